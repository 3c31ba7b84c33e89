import { useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { OrvColors } from '../../core/app_theme';
import { failureText } from '../../core/api_client';
import { useStillMounted } from '../../core/use_still_mounted';
import { OrvButton, OrvIconButton } from '../../widgets/buttons';
import { DialogFields, DialogFrame } from '../../widgets/dialog_frame';
import { ErrorBox } from '../../widgets/error_box';
import { focusSoon } from '../../widgets/focus';
import { PopupList } from '../../widgets/popup_list';
import { spaceToggles } from '../../widgets/toggle_keys';
import { OrvTextField } from '../../widgets/text_field';

/** The entries of `RowMenu`, in their order. */
const ROW_ACTIONS = [
  { key: 'edit', label: 'Editar', icon: 'pencil-outline' },
  { key: 'remove', label: 'Remover', icon: 'delete-outline' },
] as const;

/**
 * The "Editar" / "Remover" menu of a list entry: a button that opens a `PopupList` of the two
 * actions, which moves with the arrow keys and gives the focus back to the button.
 */
export function RowMenu({
  label,
  onEdit,
  onRemove,
  canRemove = true,
}: {
  label: string;
  onEdit: () => void;
  onRemove: () => void;
  /** False: "Remover" shows, disabled (the entry cannot be removed). */
  canRemove?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const button = useRef<View>(null);
  return (
    <>
      <OrvIconButton
        ref={button}
        icon="dots-vertical"
        label={label}
        onPress={() => setOpen(true)}
        opensMenu
        expanded={open}
      />
      {open ? (
        <PopupList
          anchor={button}
          role="menu"
          label={label}
          entries={ROW_ACTIONS.map((action) => ({
            ...action,
            disabled: action.key === 'remove' && !canRemove,
          }))}
          initial={0}
          onChoose={(index) => {
            setOpen(false);
            (ROW_ACTIONS[index]!.key === 'edit' ? onEdit : onRemove)();
          }}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}

/**
 * One answer per dialog, however quickly its buttons are pressed: the first call of the returned
 * function passes its value on, later ones do nothing.
 */
export function useAnswerOnce<T>(onAnswer: (answer: T) => void): (answer: T) => void {
  const answered = useRef(false);
  return (answer: T) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(answer);
  };
}

/**
 * A form in a dialog: its fields in a scrolling column, then "Cancelar" and "Guardar". A tap
 * outside counts as "Cancelar". `onSave` sends the form: while it runs the dialog waits; when
 * the server refuses, its message shows inside the dialog (and takes the focus) and every field
 * keeps what was typed. The screen closes the dialog once the save has gone through.
 */
export function FormDialog({
  title,
  onCancel,
  onSave,
  canSave = true,
  testID,
  children,
}: {
  title: string;
  onCancel: () => void;
  onSave: () => Promise<void>;
  canSave?: boolean;
  testID: string;
  children: ReactNode;
}) {
  const stillMounted = useStillMounted();
  const [saving, setSaving] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const refusalBox = useRef<View>(null);
  const busy = useRef(false);
  const cancel = useAnswerOnce(onCancel);
  const dismiss = () => {
    if (!busy.current) cancel(undefined);
  };
  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setRefusal(null);
    try {
      await onSave();
    } catch (failure) {
      if (stillMounted()) {
        setRefusal(failureText(failure));
        focusSoon(() => refusalBox.current);
      }
    } finally {
      busy.current = false;
      if (stillMounted()) setSaving(false);
    }
  };
  return (
    <DialogFrame
      title={title}
      onDismiss={dismiss}
      testID={testID}
      actions={
        <>
          <OrvButton onPress={dismiss} disabled={saving}>
            Cancelar
          </OrvButton>
          <OrvButton mode="contained" onPress={() => void save()} disabled={!canSave || saving}>
            {saving ? 'A guardar...' : 'Guardar'}
          </OrvButton>
        </>
      }
    >
      <DialogFields>
        {children}
        {refusal !== null ? <ErrorBox message={refusal} ref={refusalBox} /> : null}
      </DialogFields>
    </DialogFrame>
  );
}

/** Said in the dialog when "Rejeitar" is pressed without a reason where one is needed. */
export const REASON_REQUIRED = 'Escreve o motivo da rejeição.';

/**
 * Asks the reason of a rejection: the text as typed on "Rejeitar", null on "Cancelar", a tap
 * outside, Escape or the back button. The first answer is the only one. Where the reason is
 * `required`, "Rejeitar" on a blank one answers nothing and says so beside the field.
 */
export function ReasonDialog({
  title,
  testID,
  required = false,
  onAnswer,
}: {
  title: string;
  /** Names the dialog `${testID}-dialog` and its field `${testID}-reason`. */
  testID: string;
  required?: boolean;
  onAnswer: (reason: string | null) => void;
}) {
  const [reason, setReason] = useState('');
  const [missing, setMissing] = useState(false);
  const field = useRef<TextInput>(null);
  const answer = useAnswerOnce(onAnswer);
  const reject = () => {
    if (required && reason.trim() === '') {
      setMissing(true);
      focusSoon(() => field.current);
      return;
    }
    answer(reason);
  };
  const hint = `${testID}-reason-missing`;
  return (
    <DialogFrame
      title={title}
      onDismiss={() => answer(null)}
      testID={`${testID}-dialog`}
      actions={
        <>
          <OrvButton onPress={() => answer(null)}>Cancelar</OrvButton>
          <OrvButton mode="contained" onPress={reject}>
            Rejeitar
          </OrvButton>
        </>
      }
    >
      <DialogFields>
        <OrvTextField
          ref={field}
          label="Motivo"
          value={reason}
          onChangeText={(next) => {
            setReason(next);
            if (next.trim() !== '') setMissing(false);
          }}
          multiline
          numberOfLines={3}
          invalid={missing}
          describedBy={missing ? hint : undefined}
          testID={`${testID}-reason`}
        />
        {missing ? <ErrorBox message={REASON_REQUIRED} nativeID={hint} /> : null}
      </DialogFields>
    </DialogFrame>
  );
}

/** A question before a removal: only the filled button says yes; anything else is no. */
export function ConfirmRemoval({
  title,
  text,
  onCancel,
  onConfirm,
}: {
  title: string;
  text?: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const answer = useAnswerOnce((yes: boolean) => (yes ? onConfirm() : onCancel()));
  return (
    <DialogFrame
      title={title}
      onDismiss={() => answer(false)}
      testID="remove-dialog"
      actions={
        <>
          <OrvButton onPress={() => answer(false)}>Cancelar</OrvButton>
          <OrvButton mode="contained" onPress={() => answer(true)}>
            Remover
          </OrvButton>
        </>
      }
    >
      {text !== undefined ? <Text style={styles.text}>{text}</Text> : null}
    </DialogFrame>
  );
}

/**
 * A switch as one control the height of a row, named by its label: the toolkit's switch is
 * smaller than a thumb on the web. Space and Enter toggle it.
 */
export function SwitchRow({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Pressable
      onPress={() => onChange(!value)}
      {...spaceToggles(() => onChange(!value))}
      role="switch"
      aria-checked={value}
      aria-label={label}
      accessibilityState={{ checked: value }}
      style={styles.switchRow}
      testID={`switch-${label}`}
    >
      <Text style={styles.switchLabel}>{label}</Text>
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

/** The list sections' page and their entries. */
export const listStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: OrvColors.page },
  content: { paddingBottom: 40 },
  list: { paddingHorizontal: 20, gap: 10 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    backgroundColor: OrvColors.white,
    paddingRight: 4,
  },
  add: { marginHorizontal: 20, marginTop: 12, alignSelf: 'flex-start' },
});

const styles = StyleSheet.create({
  text: { color: OrvColors.muted, fontSize: 15, lineHeight: 22, marginHorizontal: 24 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48 },
  switchLabel: { color: OrvColors.ink, fontSize: 15 },
  track: {
    width: 52,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: OrvColors.fieldOutline,
    backgroundColor: OrvColors.white,
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  trackOn: { backgroundColor: OrvColors.brand, borderColor: OrvColors.brand, alignItems: 'flex-end' },
  thumb: { width: 16, height: 16, borderRadius: 8, backgroundColor: OrvColors.fieldOutline },
  thumbOn: { width: 22, height: 22, borderRadius: 11, backgroundColor: OrvColors.white },
});
