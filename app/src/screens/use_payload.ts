import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { failureText } from '../core/api_client';
import { useStillMounted } from '../core/use_still_mounted';

export interface Payload<T> {
  /** The last payload that arrived; null until the first one does. */
  payload: T | null;
  /** The text of the last failed load; a later successful load clears it. */
  error: string | null;
  /** True while a load runs (the first one, a retry or a refresh). */
  loading: boolean;
  /** True while a pull-to-refresh (or the web's refresh action) is running. */
  refreshing: boolean;
  /**
   * Loads again with the screen's current fetch, unless a load of that fetch is already running
   * (one request per action). A new `fetchPayload` (another group, another filter) starts its own
   * load at once, and only the latest load's answer is applied.
   */
  load(): Promise<void>;
  /**
   * Loads again after a change the screen made: always a new request, with the fetch current
   * when it runs (the filter may have changed while the change was on its way). An answer of a
   * load that started before it, which may not hold the change, is dropped.
   */
  reload(): Promise<void>;
  refresh(): Promise<void>;
  /** Shows the failure of the screen's own action where a failed load would show; a later good load clears it. */
  fail(failure: unknown): void;
}

/**
 * A screen's one payload: loaded when the screen appears and again on pull-to-refresh or retry.
 * A failure keeps the previous payload; fresh content under an old failure would be a wrong
 * message, so a success clears it.
 */
export function usePayload<T>(fetchPayload: () => Promise<T>): Payload<T> {
  const stillMounted = useStillMounted();
  const [payload, setPayload] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const running = useRef<{ fetch: () => Promise<T>; done: Promise<void> } | null>(null);
  // What the screen asks for now. An action that awaited its write runs with the callbacks of an
  // older render, and its reload must still ask for the filter shown, not the one of its start.
  const current = useRef(fetchPayload);
  useLayoutEffect(() => {
    current.current = fetchPayload;
  }, [fetchPayload]);

  const start = useCallback(
    (always: boolean) => {
      const fetch = current.current;
      if (!always && running.current?.fetch === fetch) return running.current.done;
      const run = { fetch, done: Promise.resolve() };
      running.current = run;
      const latest = () => running.current === run && stillMounted();
      run.done = (async () => {
        setLoading(true);
        try {
          const next = await fetch();
          if (!latest()) return;
          setPayload(next);
          setError(null);
        } catch (failure) {
          if (latest()) setError(failureText(failure));
        } finally {
          if (latest()) setLoading(false);
          if (running.current === run) running.current = null;
        }
      })();
      return run.done;
    },
    [stillMounted],
  );
  const load = useCallback(() => start(false), [start]);
  const reload = useCallback(() => start(true), [start]);

  useEffect(() => {
    void load();
  }, [fetchPayload, load]);

  const { refreshing, refresh } = useRefresh(load);

  const fail = useCallback(
    (failure: unknown) => {
      if (stillMounted()) setError(failureText(failure));
    },
    [stillMounted],
  );

  return { payload, error, loading, refreshing, load, reload, refresh, fail };
}

/** A pull-to-refresh (or the web's refresh action) around a screen's `load`. */
export function useRefresh(load: () => Promise<void>): { refreshing: boolean; refresh: () => Promise<void> } {
  const stillMounted = useStillMounted();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (stillMounted()) setRefreshing(false);
  }, [load, stillMounted]);
  return { refreshing, refresh };
}
