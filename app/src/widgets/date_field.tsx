import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';
import { DatePickerModalContent, en, registerTranslation } from 'react-native-paper-dates';

import { OrvColors } from '../core/app_theme';
import { DialogLayer } from './dialog_layer';

// The picker speaks the toolkit's default English: the app declares no other locale.
const PICKER_LOCALE = 'en';
const PICKER_DATE_FORMAT = 'MM/DD/YYYY';
registerTranslation(PICKER_LOCALE, en);

/** The calendar day of a date as the device sees it, written YYYY-MM-DD. */
export function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface DateFieldProps {
  label: string;
  /** The chosen day as YYYY-MM-DD, or "" while none is chosen. */
  value: string;
  onChange: (day: string) => void;
  /** The picker opens on this day and offers only the days from `first` to `last`. */
  initial: Date;
  first: Date;
  last: Date;
  testID?: string;
}

/**
 * A read-only field that shows a day and opens the date picker when tapped; cancelling the
 * picker leaves the field as it was. The picker is a dialog named by the field's label.
 */
export function DateField({ label, value, onChange, initial, first, last, testID }: DateFieldProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        style={styles.field}
        accessibilityRole="button"
        accessibilityLabel={value === '' ? label : `${label}: ${value}`}
        testID={testID}
      >
        <View style={styles.texts}>
          {value === '' ? (
            <Text style={styles.placeholder}>{label}</Text>
          ) : (
            <>
              <Text style={styles.label}>{label}</Text>
              <Text style={styles.value}>{value}</Text>
            </>
          )}
        </View>
        <Icon source="calendar" size={22} color={OrvColors.muted} />
      </Pressable>
      {open ? (
        <DatePicker
          label={label}
          initial={initial}
          first={first}
          last={last}
          onDismiss={() => setOpen(false)}
          onConfirm={(date) => {
            setOpen(false);
            if (date) onChange(isoDay(date));
          }}
        />
      ) : null}
    </>
  );
}

/**
 * The toolkit's date picker laid out as its own modal lays it out (the whole screen on a phone,
 * a card on a wide one), in a `DialogLayer`: the toolkit's modal is React Native's, which in the
 * browser becomes a dialog only a moment after it appears.
 */
function DatePicker({
  label,
  initial,
  first,
  last,
  onDismiss,
  onConfirm,
}: {
  label: string;
  initial: Date;
  first: Date;
  last: Date;
  onDismiss: () => void;
  onConfirm: (date: Date | undefined) => void;
}) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  return (
    <DialogLayer label={label} onClose={onDismiss}>
      {/* A tap outside cancels; a plain view, so the focus never lands on it. */}
      <View
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
        onStartShouldSetResponder={() => true}
        onResponderRelease={onDismiss}
      />
      <View style={styles.pickerRoot} pointerEvents="box-none">
        <View
          style={[
            styles.picker,
            { backgroundColor: colors.elevation.level3 },
            width > WIDE_SCREEN && styles.pickerWide,
          ]}
        >
          <DatePickerModalContent
            locale={PICKER_LOCALE}
            mode="single"
            date={initial}
            validRange={{ startDate: first, endDate: last }}
            // The typed-date field inside the picker has no name of its own (its floating label is
            // not tied to the input); the format it expects, as its placeholder, names it.
            placeholder={PICKER_DATE_FORMAT}
            startYear={first.getFullYear()}
            endYear={last.getFullYear()}
            onDismiss={onDismiss}
            onConfirm={({ date }) => onConfirm(date)}
          />
        </View>
      </View>
    </DialogLayer>
  );
}

/** Wider than this, the toolkit shows its picker as a card instead of the whole screen. */
const WIDE_SCREEN = 650;

const styles = StyleSheet.create({
  field: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: OrvColors.white,
    borderWidth: 1,
    borderColor: OrvColors.fieldOutline,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  texts: { flex: 1 },
  placeholder: { color: OrvColors.muted, fontSize: 16 },
  label: { color: OrvColors.muted, fontSize: 12 },
  value: { color: OrvColors.ink, fontSize: 16 },
  pickerRoot: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  picker: { flex: 1, width: '100%' },
  pickerWide: { maxWidth: 400, maxHeight: 600, borderRadius: 28, overflow: 'hidden' },
});
