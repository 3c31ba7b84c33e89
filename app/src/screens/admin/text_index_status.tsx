/*
 * Shows staff how far the text index of an item's document has come and offers a retry after a
 * failure. The loaded answer and the retry's answer both pass through the same reader, which turns
 * untyped JSON into one of five states, so the rendering never meets an unexpected shape. The
 * component keeps the retry's answer apart from the loaded one and prefers it. Errors also stay
 * apart: a failed load takes the place of the status, a failed retry appears beneath it.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { failureText, type ApiClient } from '../../core/api_client';
import { useStillMounted } from '../../core/use_still_mounted';
import { OrvColors } from '../../core/app_theme';
import { OrvButton } from '../../widgets/buttons';
import { ErrorBanner, LoadingIndicator, RETRY_LABEL } from '../../widgets/common';
import { usePayload } from '../use_payload';
import { asRecord } from '../student/catalogue';

type TextIndexState =
  { status: 'NONE' | 'INDEXED' | 'NO_TEXT' | 'FAILED' } | { status: 'WAITING'; progress: number };

export function readTextIndexState(value: unknown): TextIndexState {
  const record = asRecord(value);
  switch (record?.status) {
    case 'WAITING': {
      // Rounds first, then clamps to 0–100: 37.6 gives 38, 140 gives 100, -3 gives 0. A missing or
      // non-numeric progress counts as 0.
      const progress = typeof record.progress === 'number' ? Math.round(record.progress) : 0;
      return { status: 'WAITING', progress: Math.min(100, Math.max(0, progress)) };
    }
    case 'INDEXED':
    case 'NO_TEXT':
    case 'FAILED':
      return { status: record.status };
    // An unknown status, or a value that yields no record, ends here as `NONE`, which renders
    // nothing instead of throwing.
    default:
      return { status: 'NONE' };
  }
}

/** What staff read of a document's text index. */
export function textIndexText(state: TextIndexState): string {
  switch (state.status) {
    case 'WAITING':
      return `A indexar o texto… ${state.progress}%`;
    case 'INDEXED':
      return 'Texto indexado';
    case 'NO_TEXT':
      return 'Sem texto pesquisável';
    case 'FAILED':
      return 'Falhou a indexação';
    case 'NONE':
      return '';
  }
}

/**
 * Whether the saved document of an item has its text indexed, with a retry where the reading
 * failed. Asked once when shown; the retry's answer is the new state.
 */
export function TextIndexStatus({ api, itemId }: { api: ApiClient; itemId: string }) {
  const stillMounted = useStillMounted();
  const path = `/api/admin/items/${itemId}/text-index`;
  // Memoised so that `usePayload` gets the same function on each render until the client or the
  // item changes.
  const fetchState = useCallback(async () => readTextIndexState(await api.get(path)), [api, path]);
  const { payload, error, loading, load } = usePayload(fetchState);
  // The retry's answer, once it came; it replaces what was loaded.
  const [retried, setRetried] = useState<TextIndexState | null>(null);
  const [retryError, setRetryError] = useState<string | null>(null);
  // A ref, not state: it changes at once, so a second press before the next render is already
  // turned away.
  const retrying = useRef(false);
  const retry = async () => {
    if (retrying.current) return;
    retrying.current = true;
    try {
      const answer = readTextIndexState(await api.post(`${path}/retry`));
      if (stillMounted()) {
        setRetried(answer);
        setRetryError(null);
      }
    } catch (failure) {
      // A failed retry leaves `retried` alone, so the `FAILED` status and its button stay for
      // another attempt.
      if (stillMounted()) setRetryError(failureText(failure));
    } finally {
      retrying.current = false;
    }
  };
  const state = retried ?? payload;
  // Loading and load errors take over only while there is no state to show.
  if (state === null && loading) return <LoadingIndicator />;
  if (state === null && error !== null) return <ErrorBanner message={error} onRetry={() => void load()} />;
  if (state === null || state.status === 'NONE') return null;
  return (
    <View style={styles.row} testID="text-index-status">
      <Text style={styles.text} accessibilityLiveRegion="polite" aria-live="polite">
        {textIndexText(state)}
      </Text>
      {retryError !== null ? <ErrorBanner message={retryError} /> : null}
      {state.status === 'FAILED' ? (
        <OrvButton
          mode="outlined"
          onPress={() => void retry()}
          style={styles.retry}
          testID="text-index-retry"
        >
          {RETRY_LABEL}
        </OrvButton>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { gap: 6, marginTop: 4 },
  text: { color: OrvColors.muted, fontSize: 14 },
  retry: { alignSelf: 'flex-start' },
});
