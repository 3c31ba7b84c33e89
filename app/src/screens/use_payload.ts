import { useCallback, useEffect, useState } from 'react';

import { failureText } from '../core/api_client';
import { useStillMounted } from '../core/use_still_mounted';

export interface Payload<T> {
  /** The last payload that arrived; null until the first one does. */
  payload: T | null;
  /** The text of the last failed load; a later successful load clears it. */
  error: string | null;
  /** True while a pull-to-refresh is running. */
  refreshing: boolean;
  load(): Promise<void>;
  refresh(): Promise<void>;
}

/**
 * A screen's one payload: loaded when the screen appears and again on pull-to-refresh. A
 * failure keeps the previous payload; fresh content under an old failure would be a wrong
 * message, so a success clears it.
 */
export function usePayload<T>(fetchPayload: () => Promise<T>): Payload<T> {
  const stillMounted = useStillMounted();
  const [payload, setPayload] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const load = useCallback(async () => {
    try {
      const next = await fetchPayload();
      if (!stillMounted()) return;
      setPayload(next);
      setError(null);
    } catch (failure) {
      if (stillMounted()) setError(failureText(failure));
    }
  }, [fetchPayload, stillMounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (stillMounted()) setRefreshing(false);
  }, [load, stillMounted]);

  return { payload, error, refreshing, load, refresh };
}
