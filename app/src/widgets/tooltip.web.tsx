import { useRef, useState } from 'react';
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
 * this one wraps it in a plain view.
 */
export function Tooltip({ title, children }: TooltipProps) {
  const anchor = useRef<View>(null);
  const [frame, setFrame] = useState<Frame | null>(null);
  const show = () =>
    anchor.current?.measureInWindow((x, y, width, height) => setFrame({ x, y, width, height }));
  const hide = () => setFrame(null);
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
  const [width, setWidth] = useState<number | null>(null);
  const centred = under.x + under.width / 2 - (width ?? 0) / 2;
  const left = Math.max(EDGE, Math.min(centred, window.width - (width ?? 0) - EDGE));
  return (
    <Portal>
      <View
        aria-hidden
        pointerEvents="none"
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
        style={[styles.hint, { left, top: under.y + under.height + 4 }, width === null && styles.measuring]}
        testID="control-hint"
      >
        <Text style={styles.text} numberOfLines={1}>
          {title}
        </Text>
      </View>
    </Portal>
  );
}

const EDGE = 8;

const styles = StyleSheet.create({
  hint: {
    position: 'absolute',
    justifyContent: 'center',
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: OrvColors.ink,
  },
  // Drawn once unseen, to learn its width before it is placed.
  measuring: { opacity: 0 },
  text: { color: OrvColors.white, fontSize: 14, fontWeight: '500' },
});
