/*
 * Offers to keep a book on the device, and shows the running download or the copy already there.
 * The shelf does the storing; the component follows it through `useSavedBook` and keeps a state of
 * its own that picks one of three views. While a save runs, `running` holds its AbortController
 * and the shelf's notices are ignored, so `save` alone moves the state until it ends. Each change
 * of view replaces the focused button, so focus is moved to the one that takes its place.
 */
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { failureText } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import {
  SaveCancelled,
  useDeviceShelf,
  useSavedBook,
  type BookToSave,
  type SavedBook,
} from '../../core/device_shelf';
import { useStillMounted } from '../../core/use_still_mounted';
import { announce } from '../../platform/announce';
import { OrvButton } from '../../widgets/buttons';
import { ErrorBanner } from '../../widgets/common';
import { focusSoon } from '../../widgets/focus';
import { ProgressLine } from '../../widgets/progress_line';

/**
 * Starts at KB because sizes under 1024 are written in bytes before this list is used.
 */
const UNITS = ['KB', 'MB', 'GB'];

/** A size as the student reads it: "820 B", "1,5 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  // 5767168 bytes start as 5632 KB and one more division gives 5.5, so "5,5 MB". The second
  // condition stops at the last unit: anything larger stays in GB.
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // `toFixed` writes a point whatever the locale, so it is swapped for the comma used in
  // Portuguese.
  return `${value.toFixed(1).replace('.', ',')} ${UNITS[unit]}`;
}

/** What the saved row shows, and a screen reader hears once the copy is kept. */
export const savedText = (bytes: number) => `Guardado no dispositivo · ${sizeText(bytes)}`;
export const REMOVED_FROM_DEVICE = 'Removido do dispositivo.';

/**
 * The error is kept outside this union, because its banner appears together with the view for the
 * current state.
 */
type CopyState =
  | { kind: 'checking' }
  | { kind: 'absent' }
  | { kind: 'saving'; received: number; total: number | null }
  | { kind: 'saved'; book: SavedBook };

export interface DeviceCopyProps {
  book: BookToSave;
  url: string;
  headers: Record<string, string>;
  /** The copy is on the device now. */
  onSaved?: () => void;
}

/**
 * "Guardar no dispositivo" on an item's detail: the download with its progress and a cancel,
 * then what the saved copy takes and a way to remove it. A save still running when the page
 * closes is cancelled.
 */
export function DeviceCopy({ book, url, headers, onSaved }: DeviceCopyProps) {
  const shelf = useDeviceShelf();
  const stillMounted = useStillMounted();
  const [state, setState] = useState<CopyState>({ kind: 'checking' });
  const [error, setError] = useState<string | null>(null);
  // Not null exactly while a save runs. A ref and not state, because a second press, the effect
  // below and the unmount cleanup must see the current value without waiting for a render.
  const running = useRef<AbortController | null>(null);
  const saveButton = useRef<View>(null);
  const cancelButton = useRef<View>(null);
  const removeButton = useRef<View>(null);
  const { id } = book;

  // Undefined while the shelf has not answered yet, null when it holds no copy of this book.
  const saved = useSavedBook(id);
  useEffect(() => {
    // A save in progress shows its own state until it ends.
    if (saved === undefined || running.current !== null) return;
    setState(saved === null ? { kind: 'absent' } : { kind: 'saved', book: saved });
  }, [saved]);

  // The ref is read at unmount and not when the effect runs, so it reaches whichever save is under
  // way then.
  useEffect(() => () => running.current?.abort(), []);

  // Comes after every hook, so their order stays the same between renders. Drawing nothing while
  // checking keeps the save button from flashing up for a book that is already kept.
  if (shelf === null || state.kind === 'checking') return null;

  const save = async () => {
    if (running.current !== null) return;
    const controller = new AbortController();
    // Set before the first await, so a second press finds it and returns.
    running.current = controller;
    setError(null);
    setState({ kind: 'saving', received: 0, total: null });
    // Passed as a function because the cancel button is not mounted until the state set above has
    // been rendered.
    focusSoon(() => cancelButton.current);
    // Lower than any step, so the first report, at step 0, is still shown.
    let shown = -1;
    try {
      const copy = await shelf.save({
        book,
        url,
        headers,
        signal: controller.signal,
        onProgress: (received, total) => {
          // One rebuild per percent (or per 256 KB when the size is unknown), not per chunk.
          const step = total === null ? Math.floor(received / 262_144) : Math.floor((received * 100) / total);
          // With a total of 1000, reports at 450 and 455 both give step 45 and the second is
          // dropped. Reports that arrive after the page closed are dropped as well.
          if (step === shown || !stillMounted()) return;
          shown = step;
          setState({ kind: 'saving', received, total });
        },
      });
      // Cleared before the state is set, so later changes from the shelf, such as a removal made
      // elsewhere, are followed again.
      running.current = null;
      // Called before the mounted check: the copy is on the device even if the page has closed
      // meanwhile.
      onSaved?.();
      if (!stillMounted()) return;
      setState({ kind: 'saved', book: copy });
      announce(savedText(copy.bytes));
      focusSoon(() => removeButton.current);
    } catch (failure) {
      running.current = null;
      if (!stillMounted()) return;
      // A cancelled save and a failed one both return to the save button; only the failure leaves
      // a message.
      setState({ kind: 'absent' });
      if (!(failure instanceof SaveCancelled)) setError(failureText(failure));
      focusSoon(() => saveButton.current);
    }
  };

  // Only signals. The view changes when the shelf's save rejects and the catch in `save` runs.
  const cancel = () => running.current?.abort();

  // The state changes only once the shelf has removed the copy, so after a failure the saved row
  // stays, with the error below it.
  const remove = async () => {
    setError(null);
    try {
      await shelf.remove(id);
      if (!stillMounted()) return;
      setState({ kind: 'absent' });
      announce(REMOVED_FROM_DEVICE);
      focusSoon(() => saveButton.current);
    } catch (failure) {
      if (stillMounted()) setError(failureText(failure));
    }
  };

  return (
    <View style={styles.box} testID="device-copy">
      {state.kind === 'absent' ? (
        <OrvButton
          touchableRef={saveButton as RefObject<View>}
          mode="outlined"
          icon="download"
          onPress={() => void save()}
        >
          Guardar no dispositivo
        </OrvButton>
      ) : state.kind === 'saving' ? (
        <SavingProgress received={state.received} total={state.total}>
          <OrvButton
            touchableRef={cancelButton as RefObject<View>}
            mode="text"
            icon="close"
            onPress={cancel}
            accessibilityLabel="Cancelar a gravação no dispositivo"
          >
            Cancelar
          </OrvButton>
        </SavingProgress>
      ) : (
        <View style={styles.savedRow}>
          <Icon source="check-circle" size={22} color={OrvColors.brand} />
          <Text style={styles.savedText}>{savedText(state.book.bytes)}</Text>
          <OrvButton
            touchableRef={removeButton as RefObject<View>}
            mode="text"
            icon="delete-outline"
            onPress={() => void remove()}
            accessibilityLabel="Remover do dispositivo"
          >
            Remover
          </OrvButton>
        </View>
      )}
      {error !== null ? <ErrorBanner message={error} onRetry={() => void save()} /> : null}
    </View>
  );
}

/**
 * The cancel button comes in as children, so its ref and handler stay with DeviceCopy.
 */
function SavingProgress({
  received,
  total,
  children,
}: {
  received: number;
  total: number | null;
  children: ReactNode;
}) {
  // Capped at 100 in case more bytes arrive than the announced total. Without a total there is no
  // percentage: the text gives the bytes received so far and the bar stays at 0.
  const percentage = total === null ? null : Math.min(100, Math.floor((received * 100) / total));
  const text = percentage === null ? `A guardar... ${sizeText(received)}` : `A guardar... ${percentage}%`;
  return (
    <View style={styles.saving}>
      <View style={styles.savingRow}>
        <Text style={styles.savingText}>{text}</Text>
        {children}
      </View>
      <ProgressLine
        percentage={percentage ?? 0}
        label={percentage === null ? text : `A guardar no dispositivo: ${percentage}%`}
        testID="save-progress"
      />
    </View>
  );
}

/**
 * Both rows wrap, and the saved text starts from a basis of 160, so on a narrow screen the button
 * can drop to a line of its own.
 */
const styles = StyleSheet.create({
  box: { gap: 8, marginTop: 4 },
  saving: { gap: 6 },
  savingRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  savingText: { color: OrvColors.ink, fontSize: 14, fontWeight: '600' },
  savedRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  savedText: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 160,
    color: OrvColors.ink,
    fontSize: 14,
    fontWeight: '600',
  },
});
