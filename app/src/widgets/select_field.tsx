import { useId, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';
import { webAria } from './aria';
import { TOUCH_TARGET } from './buttons';
import { PopupList } from './popup_list';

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

/**
 * The app's one drop-down chooser: a field that opens a list of its options under it
 * (`PopupList`). The field says it opens a list and whether it is open; the list says which
 * option is chosen. Opening puts the focus on the chosen option; closing gives it back to the
 * field.
 */
export function SelectField({ label, value, options, onChange, placeholder, testID }: SelectFieldProps) {
  const [open, setOpen] = useState(false);
  const field = useRef<View>(null);
  const listId = useId();
  const found = options.findIndex((option) => option.value === value);
  const chosenIndex = Math.max(0, found);
  const current = found < 0 && placeholder !== undefined ? undefined : options[chosenIndex];

  return (
    <View style={styles.wrap}>
      <Pressable
        ref={field}
        onPress={() => setOpen(true)}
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
        <PopupList
          anchor={field}
          role="listbox"
          label={label}
          nativeID={listId}
          entries={options.map((option) => ({
            key: option.value,
            label: option.label,
            selected: option.value === value,
          }))}
          initial={chosenIndex}
          onChoose={(index) => {
            setOpen(false);
            const choice = options[index]!.value;
            if (choice !== value) onChange(choice);
          }}
          onClose={() => setOpen(false)}
          testID={testID}
        />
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
});
