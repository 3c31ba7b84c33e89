import { useRef, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { failureText, type ApiClient } from '../../core/api_client';
import { useStillMounted } from '../../core/use_still_mounted';
import { saveFile } from '../../platform/file_saver';
import { OrvButton } from '../../widgets/buttons';
import { ErrorBox } from '../../widgets/error_box';
import { focusSoon } from '../../widgets/focus';

export const CSV_TYPE = 'text/csv';

/** A list's export address with the search shown: `path` already carries the list's filter. */
export function exportPath(path: string, query: string): string {
  if (query === '') return path;
  return `${path}${path.includes('?') ? '&' : '?'}q=${encodeURIComponent(query)}`;
}

/**
 * "Exportar": the list as the server writes it as CSV (with the screen's search and filter),
 * downloaded in the browser and handed to the share sheet on Android. One request per press;
 * a failure shows under the button and takes the focus.
 */
export function ExportButton({
  fetchFile,
  fileName,
  label = 'Exportar',
  style,
  testID,
}: {
  fetchFile: () => Promise<Uint8Array>;
  fileName: string;
  label?: string;
  /** Where it stands: by itself under a list's search (the default), or in a row of tools. */
  style?: StyleProp<ViewStyle>;
  testID: string;
}) {
  const stillMounted = useStillMounted();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const running = useRef(false);
  const failureBox = useRef<View>(null);
  const run = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setFailure(null);
    try {
      await saveFile(fileName, await fetchFile(), CSV_TYPE);
    } catch (error) {
      if (stillMounted()) {
        setFailure(failureText(error));
        focusSoon(() => failureBox.current);
      }
    } finally {
      running.current = false;
      if (stillMounted()) setBusy(false);
    }
  };
  return (
    <View style={[styles.column, style]}>
      <OrvButton
        mode="outlined"
        icon="download"
        onPress={() => void run()}
        aria-busy={busy}
        style={styles.button}
        testID={testID}
      >
        {busy ? 'A exportar...' : label}
      </OrvButton>
      {failure !== null ? <ErrorBox message={failure} ref={failureBox} /> : null}
    </View>
  );
}

/** "Exportar" for a staff list: GET `path` with the search shown. */
export function ListExportButton({
  api,
  path,
  query,
  fileName,
  style,
  testID,
}: {
  api: ApiClient;
  path: string;
  query: string;
  fileName: string;
  style?: StyleProp<ViewStyle>;
  testID: string;
}) {
  return (
    <ExportButton
      fetchFile={() => api.download(exportPath(path, query))}
      fileName={fileName}
      style={style}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  // The page's margin, as the search above it; a failure wraps within the width left.
  column: { gap: 8, marginBottom: 12, marginHorizontal: 20, flexShrink: 1, maxWidth: '100%' },
  button: { alignSelf: 'flex-start' },
});
