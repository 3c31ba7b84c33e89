import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';
import type { TooltipProps } from './tooltip';

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A control's hint, shown under it while the pointer rests on it or it has the focus, until
 * Escape (which goes on to do what it does there). The toolkit's tooltip wraps its control in a
 * pressable of its own, which the browser makes a tab stop with no name before the control;
 * this one wraps it in a plain view. It follows its control when the window changes size (the
 * control may move), and goes above it where there is no room below (the support button at the
 * foot of the screen).
 */
export function Tooltip({ title, children }: TooltipProps) {
  const anchor = useRef<View>(null);
  const [frame, setFrame] = useState<Frame | null>(null);
  const show = () =>
    anchor.current?.measureInWindow((x, y, width, height) => setFrame({ x, y, width, height }));
  const hide = () => setFrame(null);
  const window = useWindowDimensions();
  const follow = useEffectEvent(() => {
    if (frame !== null) show();
  });
  useEffect(() => follow(), [window.width, window.height]);
  const onKeyDown = (event: { key: string }) => {
    if (event.key === 'Escape') hide();
  };
  return (
    <View
      ref={anchor}
      // Pointer, focus and key events reach a plain view in the browser; the typings list none.
      {...({ onPointerEnter: show, onPointerLeave: hide, onFocus: show, onBlur: hide, onKeyDown } as object)}
    >
      {children}
      {frame ? <Hint title={title} under={frame} /> : null}
    </View>
  );
}

function Hint({ title, under }: { title: string; under: Frame }) {
  const window = useWindowDimensions();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const width = size?.width ?? 0;
  const height = size?.height ?? 0;
  const centred = under.x + under.width / 2 - width / 2;
  const left = Math.max(EDGE, Math.min(centred, window.width - width - EDGE));
  const below = under.y + under.height + GAP;
  const top = below + height + EDGE > window.height ? Math.max(EDGE, under.y - height - GAP) : below;
  return (
    <Portal>
      <View
        aria-hidden
        pointerEvents="none"
        onLayout={(event) => {
          const { width: w, height: h } = event.nativeEvent.layout;
          setSize((seen) => (seen?.width === w && seen.height === h ? seen : { width: w, height: h }));
        }}
        style={[
          styles.hint,
          { left, top, maxWidth: window.width - 2 * EDGE },
          size === null && styles.measuring,
        ]}
        testID="control-hint"
      >
        <Text style={styles.text}>{title}</Text>
      </View>
    </Portal>
  );
}

const EDGE = 8;
const GAP = 4;

const styles = StyleSheet.create({
  hint: {
    position: 'absolute',
    justifyContent: 'center',
    // Grows with its text (large text), never cut to a line.
    minHeight: 32,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: OrvColors.ink,
  },
  // Drawn once unseen, to learn its width before it is placed.
  measuring: { opacity: 0 },
  text: { color: OrvColors.white, fontSize: 14, fontWeight: '500' },
});
