import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, Menu } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';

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
  testID?: string;
}

/** The app's one drop-down chooser: a field that opens a menu of its options. */
export function SelectField({ label, value, options, onChange, testID }: SelectFieldProps) {
  const [open, setOpen] = useState(false);
  const current = options.find((option) => option.value === value) ?? options[0];
  return (
    <View style={styles.wrap}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <Pressable
            onPress={() => setOpen(true)}
            style={styles.field}
            accessibilityRole="button"
            accessibilityLabel={`${label}: ${current?.label ?? ''}`}
            accessibilityState={{ expanded: open }}
            testID={testID}
          >
            <Text style={styles.value} numberOfLines={1}>
              {current?.label ?? ''}
            </Text>
            <Icon source={open ? 'chevron-up' : 'chevron-down'} size={20} color={OrvColors.muted} />
          </Pressable>
        }
      >
        {options.map((option) => (
          <Menu.Item
            key={option.value}
            title={option.label}
            titleStyle={option.value === value ? styles.chosen : undefined}
            onPress={() => {
              setOpen(false);
              if (option.value !== value) onChange(option.value);
            }}
            accessibilityState={{ selected: option.value === value }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: OrvColors.white,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 13,
  },
  value: { flex: 1, color: OrvColors.ink, fontSize: 14 },
  chosen: { color: OrvColors.brand, fontWeight: '700' },
});
