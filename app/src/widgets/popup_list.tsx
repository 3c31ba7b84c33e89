import { useEffect, useRef, useState, type RefObject } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';
import { useBackKey } from '../platform/back_key';
import { focusedElement, moveFocus } from '../platform/focus';
import { RING_INSIDE, webAria } from './aria';
import { TOUCH_TARGET } from './buttons';
import { focusSoon } from './focus';
import { PopupLayer } from './popup_layer';

export interface PopupEntry {
  key: string;
  label: string;
  /** A menu's action icon, before the label. */
  icon?: string;
  /** A chooser's current option: marked, and said to be the one selected. */
  selected?: boolean;
  /** Shown, and reached by the arrows, but never chosen. */
  disabled?: boolean;
}

export interface PopupListProps {
  /** What opened the list: the list is placed by it, and the focus goes back to it. */
  anchor: RefObject<View | null>;
  /** A chooser's options (`listbox`) or a menu of actions (`menu`). */
  role: 'listbox' | 'menu';
  label: string;
  nativeID?: string;
  entries: readonly PopupEntry[];
  /** The entry that has the focus as the list opens. */
  initial: number;
  onChoose: (index: number) => void;
  /** Closed without a choice: Escape, Tab, a press outside or the back button. */
  onClose: () => void;
  testID?: string;
}

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

const ENTRY_HEIGHT = TOUCH_TARGET;
const LIST_MAX_HEIGHT = ENTRY_HEIGHT * 6.5;
// An entry's long word in large text still fits.
const MIN_WIDTH = 240;
const EDGE = 8;

/**
 * A list that opens over the screen under what opened it (above it when there is no room
 * below), shown while mounted. Opening puts the focus on the `initial` entry; arrow keys, Home
 * and End move through it, Enter or Space chooses, Escape and the back button close it; Tab
 * closes it and moves on from the anchor, as Tab pressed there would. The focus goes back to
 * the anchor before the list goes, so it never drops to the page. A press outside closes it; that backdrop is neither
 * named nor focusable. It opens in a `PopupLayer`: inside the dialog or landmark that holds the
 * anchor.
 */
export function PopupList({
  anchor,
  role,
  label,
  nativeID,
  entries,
  initial,
  onChoose,
  onClose,
  testID,
}: PopupListProps) {
  const [frame, setFrame] = useState<Frame | null>(null);
  const [active, setActive] = useState(initial);
  const views = useRef<(View | null)[]>([]);
  const window = useWindowDimensions();

  const backToAnchor = () => moveFocus(anchor.current);
  const close = () => {
    backToAnchor();
    onClose();
  };
  const choose = (index: number) => {
    if (entries[index]?.disabled) return;
    backToAnchor();
    onChoose(index);
  };

  // Escape, and the back button: heard before the dialog or page the list is open over.
  useBackKey(() => {
    close();
    return true;
  });

  useEffect(() => {
    anchor.current?.measureInWindow((x, y, width, height) => setFrame({ x, y, width, height }));
    // An entry that took the focus while the list was opening (a quick key, an assistive tool)
    // keeps it: the opening focus would otherwise land on another entry under the next key press.
    return focusSoon(() =>
      views.current.includes(focusedElement() as View | null) ? null : (views.current[initial] ?? null),
    );
    // Once, as the list opens: moving through it moves the focus itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const moveTo = (index: number) => {
    const next = (index + entries.length) % entries.length;
    setActive(next);
    moveFocus(views.current[next]);
  };

  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    if (event.key === 'Tab') {
      // Not prevented: Tab (the browser's, or a dialog's) goes on from the anchor, focused now.
      close();
      return;
    }
    const keys: Record<string, () => void> = {
      ArrowDown: () => moveTo(active + 1),
      ArrowUp: () => moveTo(active - 1),
      Home: () => moveTo(0),
      End: () => moveTo(entries.length - 1),
      ' ': () => choose(active),
    };
    const handle = keys[event.key];
    if (!handle) return;
    event.preventDefault();
    handle();
  };

  const height = Math.min(LIST_MAX_HEIGHT, entries.length * ENTRY_HEIGHT + 8);
  const width = Math.min(Math.max(frame?.width ?? 0, MIN_WIDTH), window.width - 2 * EDGE);
  const below = frame ? frame.y + frame.height + 4 : 0;
  const above = frame !== null && below + height > window.height && frame.y - height > 0;
  const position = frame
    ? {
        left: Math.max(EDGE, Math.min(frame.x, window.width - width - EDGE)),
        width,
        top: above ? frame.y - height - 4 : below,
      }
    : { left: 16, right: 16, top: 16 };

  return (
    <PopupLayer anchor={anchor}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={close}
        accessible={false}
        focusable={false}
        tabIndex={-1}
        aria-hidden
        importantForAccessibility="no"
        testID={testID ? `${testID}-backdrop` : undefined}
      />
      <View
        nativeID={nativeID}
        aria-label={label}
        {...webAria({ role })}
        style={[styles.list, position, { maxHeight: height }]}
        testID={testID ? `${testID}-list` : undefined}
        // Keys come only from a keyboard on the web; the typings do not list the handler.
        {...({ onKeyDown } as object)}
      >
        <ScrollView keyboardShouldPersistTaps="handled">
          {entries.map((entry, index) => (
            <Pressable
              key={entry.key}
              ref={(view) => {
                views.current[index] = view;
              }}
              role={role === 'menu' ? 'menuitem' : 'option'}
              aria-selected={role === 'listbox' ? (entry.selected ?? false) : undefined}
              aria-disabled={entry.disabled}
              accessibilityState={{ selected: entry.selected, disabled: entry.disabled }}
              disabled={entry.disabled}
              tabIndex={index === active ? 0 : -1}
              onPress={() => choose(index)}
              style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
                styles.entry,
                (pressed || hovered) && !entry.disabled && styles.entryActive,
              ]}
              {...RING_INSIDE}
            >
              {entry.icon ? (
                <Icon
                  source={entry.icon}
                  size={22}
                  color={entry.disabled ? OrvColors.muted : OrvColors.ink}
                />
              ) : null}
              <Text
                style={[styles.text, entry.selected && styles.selected, entry.disabled && styles.disabled]}
              >
                {entry.label}
              </Text>
              {entry.selected ? <Icon source="check" size={20} color={OrvColors.brand} /> : null}
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </PopupLayer>
  );
}

const styles = StyleSheet.create({
  list: {
    position: 'absolute',
    paddingVertical: 4,
    backgroundColor: OrvColors.white,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  entry: {
    minHeight: ENTRY_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  entryActive: { backgroundColor: '#EEF3FB' },
  text: { flex: 1, minWidth: 0, color: OrvColors.ink, fontSize: 15 },
  selected: { color: OrvColors.brand, fontWeight: '700' },
  disabled: { color: OrvColors.muted },
});
