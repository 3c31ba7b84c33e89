/*
 * Takes a picked CSV file through preview, confirmation and import in one dialog, leaving all
 * reckoning to the server. The dialog is a small state machine held in `phase`: reading leads to a
 * preview or to unreadable, a confirmed preview to writing, and writing to done or back to the
 * preview with its failure. Each step uploads the file again from the same uri, so that uri must
 * stay readable while the dialog is open. Server answers pass through `readImportSummary`, which
 * turns them into complete summaries that the drawing code can use without further checks.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { failureText, type ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { useStillMounted } from '../../core/use_still_mounted';
import type { PickedFile } from '../../platform/file_picker';
import { OrvButton } from '../../widgets/buttons';
import { LoadingIndicator } from '../../widgets/common';
import { DialogFields, DialogFrame } from '../../widgets/dialog_frame';
import { ErrorBox } from '../../widgets/error_box';
import { focusSoon } from '../../widgets/focus';
import { asRecord, textOf } from '../student/catalogue';
import { ExportButton } from './export_button';

/**
 * This path itself writes the rows; `/preview` below it only reckons them, and `/refusals` returns
 * the refused rows as a file.
 */
export const IMPORT_PATH = '/api/admin/student-registry/import';
export const CSV_ONLY = 'Escolhe um ficheiro CSV (separado por vírgulas ou por ponto e vírgula).';

/** What the server reckons a file would do (the preview) or did (the import). */
export interface ImportSummary {
  rows: number;
  added: number;
  changed: number;
  unchanged: number;
  /**
   * Counts the refused rows of the whole file, so it can be larger than `refusals.length`. Whether
   * the file may be confirmed depends on this number, not on the list.
   */
  refused: number;
  /**
   * The refusals the server chose to send, perhaps only the first ones. `line` serves as the React
   * key of the list, so it has to differ between entries.
   */
  refusals: { line: number; studentCode: string; message: string }[];
  ignoredColumns: string[];
}

/**
 * A missing value, a numeric string such as "12", NaN and Infinity all become 0, so the formatting
 * below is given finite numbers.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Tolerates gaps instead of throwing: an answer that is no object gives zero counts and two empty
 * lists.
 */
export function readImportSummary(answer: unknown): ImportSummary {
  const record = asRecord(answer);
  const refusals = Array.isArray(record?.refusals) ? record.refusals : [];
  const ignored = Array.isArray(record?.ignoredColumns) ? record.ignoredColumns : [];
  return {
    rows: count(record?.rows),
    added: count(record?.added),
    changed: count(record?.changed),
    unchanged: count(record?.unchanged),
    refused: count(record?.refused),
    refusals: refusals.map((entry: unknown) => {
      const refusal = asRecord(entry);
      return {
        line: count(refusal?.line),
        studentCode: textOf(refusal?.studentCode),
        message: textOf(refusal?.message),
      };
    }),
    ignoredColumns: ignored.map((name: unknown) => textOf(name)),
  };
}

/**
 * Only exactly 1 takes the singular, so zero reads "0 linhas".
 */
const plural = (value: number, one: string, many: string) =>
  `${value.toLocaleString('pt-PT')} ${value === 1 ? one : many}`;

/**
 * With 3 rows, 1 added and 2 changed it reads "3 linhas: 1 código novo, 2 alterados, 0 sem
 * alterações, 0 recusadas."
 */
export function summaryText(summary: ImportSummary): string {
  return [
    `${plural(summary.rows, 'linha', 'linhas')}:`,
    `${plural(summary.added, 'código novo', 'códigos novos')},`,
    `${plural(summary.changed, 'alterado', 'alterados')},`,
    `${plural(summary.unchanged, 'sem alterações', 'sem alterações')},`,
    `${plural(summary.refused, 'recusada', 'recusadas')}.`,
  ].join(' ');
}

/**
 * Each phase carries just the data it can show. `writing` keeps the preview's summary so that a
 * failed import can return to it; `failure` is null on a first preview and holds the reason after
 * such a return.
 */
type Phase =
  | { name: 'reading' }
  | { name: 'unreadable'; message: string }
  | { name: 'preview'; summary: ImportSummary; failure: string | null }
  | { name: 'writing'; summary: ImportSummary }
  | { name: 'done'; summary: ImportSummary };

/**
 * "Importar lista": the picked file's preview, as the server reckons it, then "Confirmar
 * importação", which writes every row or none. A file with refused rows cannot be confirmed:
 * its refusals are listed (and exported whole) so the file can be mended and picked again.
 * `onClose` says whether anything was written.
 */
export function RegistryImportDialog({
  api,
  file,
  onClose,
}: {
  api: ApiClient;
  file: PickedFile;
  onClose: (written: boolean) => void;
}) {
  const stillMounted = useStillMounted();
  const [phase, setPhase] = useState<Phase>({ name: 'reading' });
  // Focus targets, each filled only once its phase is drawn. That is why `focusSoon` is given a
  // function that reads the ref later and not the element of the moment.
  const failureBox = useRef<View>(null);
  const resultText = useRef<Text>(null);
  const progressText = useRef<Text>(null);

  // Runs on opening and again if the client or the uri changes. The upload is not cancelled; the
  // cleanup clears `current`, so a late answer for an earlier file cannot replace the phase of the
  // newer one.
  useEffect(() => {
    let current = true;
    api.uploadFile(`${IMPORT_PATH}/preview`, file.uri).then(
      (answer) => {
        if (current) setPhase({ name: 'preview', summary: readImportSummary(answer), failure: null });
      },
      (error: unknown) => {
        // Covers a refusal by the server as well as a failed request. There is no summary then, so
        // closing is the only action left.
        if (current) setPhase({ name: 'unreadable', message: failureText(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [api, file.uri]);

  // Offered only for a preview without refused rows. Entering `writing` first takes the buttons
  // away, which prevents a second import while this one runs.
  const confirm = async (summary: ImportSummary) => {
    setPhase({ name: 'writing', summary });
    // The buttons go while the file is written: the focus goes to what says so.
    focusSoon(() => progressText.current);
    try {
      // The final counts come from this answer, not from the preview, as the registry may have
      // changed between the two.
      const done = readImportSummary(await api.uploadFile(IMPORT_PATH, file.uri));
      // After unmounting there is no phase to set and nothing to focus.
      if (!stillMounted()) return;
      setPhase({ name: 'done', summary: done });
      focusSoon(() => resultText.current);
    } catch (error) {
      if (!stillMounted()) return;
      // Back to the same preview with the reason added, so the confirm button returns and the
      // import can be tried again without picking the file anew.
      setPhase({ name: 'preview', summary, failure: failureText(error) });
      focusSoon(() => failureBox.current);
    }
  };

  // Also handles the frame's own dismissal, so while the file is being written the dialog stays
  // open whichever way it is closed. Only `done` reports true; leaving a preview, even after a
  // failed import, reports false.
  const close = () => {
    if (phase.name !== 'writing') onClose(phase.name === 'done');
  };
  // "Cancelar" appears only where there is an import to give up; a preview with refusals, an
  // unreadable file and a finished import all say "Fechar".
  const closeButton = (
    <OrvButton onPress={close} testID="import-close">
      {phase.name === 'preview' && phase.summary.refused === 0 ? 'Cancelar' : 'Fechar'}
    </OrvButton>
  );

  // The actions fall into three cases: none while writing, close and confirm for a preview with
  // nothing refused, and close alone in every other phase.
  return (
    <DialogFrame
      title="Importar lista"
      overline={file.name}
      onDismiss={close}
      testID="import-dialog"
      actions={
        phase.name === 'writing' ? null : phase.name === 'preview' && phase.summary.refused === 0 ? (
          <>
            {closeButton}
            <OrvButton mode="contained" onPress={() => void confirm(phase.summary)} testID="import-confirm">
              Confirmar importação
            </OrvButton>
          </>
        ) : (
          closeButton
        )
      }
    >
      {phase.name === 'writing' ? (
        // Outside the scrolling column: its moving bar would make a scrollable region of it.
        <View style={styles.progress}>
          <Text
            ref={progressText}
            style={styles.text}
          >{`A importar ${plural(phase.summary.rows, 'linha', 'linhas')}...`}</Text>
          <ProgressBar indeterminate color={OrvColors.brand} accessibilityLabel="A importar" />
        </View>
      ) : null}
      <DialogFields>
        {phase.name === 'reading' ? <LoadingIndicator label="A analisar o ficheiro" /> : null}
        {phase.name === 'unreadable' ? <ErrorBox message={phase.message} /> : null}
        {phase.name === 'preview' ? (
          <>
            <Text style={styles.text} testID="import-summary">
              {summaryText(phase.summary)}
            </Text>
            {phase.summary.ignoredColumns.length > 0 ? (
              <Text
                style={styles.muted}
              >{`Colunas ignoradas: ${phase.summary.ignoredColumns.join(', ')}.`}</Text>
            ) : null}
            {phase.summary.refused > 0 ? <Refusals api={api} file={file} summary={phase.summary} /> : null}
            {phase.failure !== null ? <ErrorBox message={phase.failure} ref={failureBox} /> : null}
          </>
        ) : null}
        {phase.name === 'done' ? (
          <Text ref={resultText} style={styles.text} testID="import-done">
            {`Importação concluída: ${plural(phase.summary.added, 'código novo', 'códigos novos')} e ${plural(phase.summary.changed, 'alterado', 'alterados')}.`}
          </Text>
        ) : null}
      </DialogFields>
    </DialogFrame>
  );
}

/**
 * Lists the refusals received and, when the count is higher, says so: 3 refused with 2 listed
 * gives "Mostradas as primeiras 2 de 3." The export uploads the file again and saves what the
 * server returns, so it does not depend on the list shown here.
 */
function Refusals({ api, file, summary }: { api: ApiClient; file: PickedFile; summary: ImportSummary }) {
  return (
    <View style={styles.refusals}>
      <Text style={styles.text}>
        A importação escreve todas as linhas ou nenhuma: corrige as linhas recusadas e escolhe o ficheiro de
        novo.
      </Text>
      <Text accessibilityRole="header" style={styles.heading}>
        Linhas recusadas
      </Text>
      {summary.refusals.map((refusal) => (
        <Text key={refusal.line} style={styles.refusal}>
          {refusal.message}
        </Text>
      ))}
      {summary.refused > summary.refusals.length ? (
        <Text style={styles.muted}>
          {`Mostradas as primeiras ${summary.refusals.length} de ${summary.refused.toLocaleString('pt-PT')}.`}
        </Text>
      ) : null}
      <ExportButton
        fetchFile={() => api.uploadForFile(`${IMPORT_PATH}/refusals`, file.uri)}
        fileName="linhas-recusadas.csv"
        label="Exportar linhas recusadas"
        style={styles.inDialog}
        testID="import-refusals-export"
      />
    </View>
  );
}

/**
 * In `progress`, `overflow: 'hidden'` clips whatever the moving bar draws beyond its box.
 */
const styles = StyleSheet.create({
  inDialog: { marginHorizontal: 0 },
  text: { color: OrvColors.ink, fontSize: 15, lineHeight: 22 },
  muted: { color: OrvColors.muted, fontSize: 13, lineHeight: 19 },
  heading: { color: OrvColors.ink, fontSize: 15, fontWeight: '800', marginTop: 4 },
  refusal: { color: OrvColors.errorText, fontSize: 14, lineHeight: 20 },
  refusals: { gap: 6 },
  progress: { gap: 12, paddingVertical: 8, overflow: 'hidden' },
});
