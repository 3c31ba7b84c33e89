import { useEffect, useId, useRef, useState } from 'react';
import {
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';
import { moveFocus } from '../platform/focus';
import { webAria } from './aria';
import { TOUCH_TARGET } from './buttons';
import { focusSoon } from './focus';
import { PopupLayer } from './popup_layer';

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectFieldProps {
  /** What the field chooses, read out with the current choice ("Categoria: Direito"). */
  label: string;
  value: string;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  /** Shown while `value` is none of the options; without it the first option shows. */
  placeholder?: string;
  testID?: string;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

const OPTION_HEIGHT = TOUCH_TARGET;
const LIST_MAX_HEIGHT = OPTION_HEIGHT * 6.5;

/**
 * The app's one drop-down chooser: a field that opens a list of its options under it (above it
 * when there is no room below). The field says it opens a list and whether it is open; the list
 * says which option is chosen. Opening puts the focus on the chosen option; arrow keys, Home and
 * End move through the list, Enter chooses, Escape or Tab closes; closing gives the focus back to
 * the field. A press outside the list closes it; that backdrop is neither named nor focusable.
 */
export function SelectField({ label, value, options, onChange, placeholder, testID }: SelectFieldProps) {
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [active, setActive] = useState(0);
  const field = useRef<View>(null);
  const optionViews = useRef<(View | null)[]>([]);
  const window = useWindowDimensions();
  const listId = useId();
  const found = options.findIndex((option) => option.value === value);
  const chosenIndex = Math.max(0, found);
  const current = found < 0 && placeholder !== undefined ? undefined : options[chosenIndex];

  const show = () => {
    setActive(chosenIndex);
    setOpen(true);
    field.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };

  const close = (choice?: string) => {
    setOpen(false);
    if (choice !== undefined && choice !== value) onChange(choice);
    focusSoon(() => field.current);
  };

  useEffect(() => {
    if (!open) return;
    focusSoon(() => optionViews.current[active] ?? null);
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => back.remove();
    // Only on opening: moving through the list moves the focus itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const moveTo = (index: number) => {
    const next = (index + options.length) % options.length;
    setActive(next);
    moveFocus(optionViews.current[next]);
  };

  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    const keys: Record<string, () => void> = {
      ArrowDown: () => moveTo(active + 1),
      ArrowUp: () => moveTo(active - 1),
      Home: () => moveTo(0),
      End: () => moveTo(options.length - 1),
      Escape: () => close(),
      Tab: () => close(),
    };
    const handle = keys[event.key];
    if (!handle) return;
    event.preventDefault();
    handle();
  };

  const listHeight = Math.min(LIST_MAX_HEIGHT, options.length * OPTION_HEIGHT + 8);
  const below = anchor ? anchor.y + anchor.height + 4 : 0;
  const placeAbove = anchor !== null && below + listHeight > window.height && anchor.y - listHeight > 0;
  // At least 240 wide (an option's long word in large text), and never past the window's edges.
  const listWidth = anchor ? Math.min(Math.max(anchor.width, 240), window.width - 16) : 0;
  const listPosition = anchor
    ? {
        left: Math.max(8, Math.min(anchor.x, window.width - 8 - listWidth)),
        width: listWidth,
        top: placeAbove ? anchor.y - listHeight - 4 : below,
      }
    : { left: 16, right: 16, top: 16 };

  return (
    <View style={styles.wrap}>
      <Pressable
        ref={field}
        onPress={show}
        style={[styles.field, open && styles.fieldOpen]}
        accessibilityRole="button"
        aria-label={current ? `${label}: ${current.label}` : label}
        aria-expanded={open}
        accessibilityState={{ expanded: open }}
        testID={testID}
        {...webAria({ 'aria-haspopup': 'listbox', 'aria-controls': open ? listId : undefined })}
      >
        <Text style={current ? styles.value : styles.placeholder}>{current?.label ?? placeholder ?? ''}</Text>
        <Icon source={open ? 'chevron-up' : 'chevron-down'} size={20} color={OrvColors.muted} />
      </Pressable>
      {open ? (
        <PopupLayer anchor={field}>
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => close()}
            accessible={false}
            focusable={false}
            tabIndex={-1}
            aria-hidden
            importantForAccessibility="no"
            testID={testID ? `${testID}-backdrop` : undefined}
          />
          <View
            nativeID={listId}
            aria-label={label}
            {...webAria({ role: 'listbox' })}
            style={[styles.list, listPosition, { maxHeight: listHeight }]}
            testID={testID ? `${testID}-list` : undefined}
            // Keys come only from a keyboard on the web; the typings do not list the handler.
            {...({ onKeyDown } as object)}
          >
            <ScrollView keyboardShouldPersistTaps="handled">
              {options.map((option, index) => {
                const chosen = option.value === value;
                return (
                  <Pressable
                    key={option.value}
                    ref={(view) => {
                      optionViews.current[index] = view;
                    }}
                    role="option"
                    aria-selected={chosen}
                    accessibilityState={{ selected: chosen }}
                    tabIndex={index === active ? 0 : -1}
                    onPress={() => close(option.value)}
                    style={({
                      pressed,
                      hovered,
                      focused,
                    }: {
                      pressed: boolean;
                      hovered?: boolean;
                      focused?: boolean;
                    }) => [
                      styles.option,
                      (pressed || hovered) && styles.optionActive,
                      focused && styles.optionFocused,
                    ]}
                  >
                    <Text style={[styles.optionText, chosen && styles.chosen]}>{option.label}</Text>
                    {chosen ? <Icon source="check" size={20} color={OrvColors.brand} /> : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        </PopupLayer>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: TOUCH_TARGET,
    backgroundColor: OrvColors.white,
    borderWidth: 1,
    borderColor: OrvColors.fieldOutline,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  fieldOpen: { borderColor: OrvColors.brand },
  // A word too long for the field breaks rather than running under the arrow.
  value: { flex: 1, minWidth: 0, color: OrvColors.ink, fontSize: 14 },
  placeholder: { flex: 1, minWidth: 0, color: OrvColors.muted, fontSize: 14 },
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
  option: {
    minHeight: OPTION_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
  optionActive: { backgroundColor: '#EEF3FB' },
  // Drawn inside the option: the scrolling list would cut a ring drawn outside it.
  optionFocused: { outlineWidth: 2, outlineStyle: 'solid', outlineColor: OrvColors.brand, outlineOffset: -2 },
  optionText: { flex: 1, minWidth: 0, color: OrvColors.ink, fontSize: 15 },
  chosen: { color: OrvColors.brand, fontWeight: '700' },
});
