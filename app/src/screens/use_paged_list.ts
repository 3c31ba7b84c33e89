import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { failureText } from '../core/api_client';
import { useStillMounted } from '../core/use_still_mounted';
import { useRefresh } from './use_payload';

/** Records per page of a long list. */
export const PAGE_SIZE = 50;

/** The most records one request may ask for (the server's bound). */
const MOST_PER_REQUEST = 200;

/** A page to fetch: `limit` records from `offset` on. */
export interface PageRequest {
  offset: number;
  limit: number;
}

export interface PagedList<T> {
  /** The records that have come, in the server's order. */
  items: T[];
  /** The text of the last failed load; a later successful one clears it. */
  error: string | null;
  /** True while the first page (or a reload of what is shown) is on its way. */
  loading: boolean;
  /** True while a further page is on its way. */
  loadingMore: boolean;
  /** True once the last page has come: there is nothing more to ask for. */
  complete: boolean;
  /** True once an answer for the current query has come (an empty list is an answer). */
  answered: boolean;
  /** Which query the list shows the answer to: 0, the one the screen opened with; then 1, 2… */
  answeredQuery: number;
  refreshing: boolean;
  /** The first page again (a retry, a pull-to-refresh). */
  load(): Promise<void>;
  /** The next page, unless one is on its way, a load runs or the list is complete. */
  loadMore(): void;
  /** After a change the screen made: what is shown, asked for again, for the query current now. */
  reload(): Promise<void>;
  refresh(): Promise<void>;
  /** Shows the failure of the screen's own action where a failed load would show. */
  fail(failure: unknown): void;
  /**
   * "Tentar novamente" under the failure shown: the next page when that is what failed, else
   * what is shown, asked for again (after a failed first page, or a refused action whose record
   * may have changed meanwhile).
   */
  retry(): void;
}

/**
 * A long list read a page at a time: the first page when the screen appears and whenever
 * `fetchPage` changes (another query or filter: the answers of the previous one are dropped),
 * the next as the end comes near. Each request asks for one record more than it shows, so the
 * list knows whether another page follows without asking for an empty one.
 */
export function usePagedList<T>(fetchPage: (page: PageRequest) => Promise<T[]>): PagedList<T> {
  const stillMounted = useStillMounted();
  const [items, setItems] = useState<T[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [complete, setComplete] = useState(false);
  const [answered, setAnswered] = useState(false);
  const [answeredQuery, setAnsweredQuery] = useState(0);
  // How many times `fetchPage` has changed since the screen opened.
  const queries = useRef(-1);
  // The fetch of the latest render: an action that awaited its write still reloads what is shown.
  const current = useRef(fetchPage);
  useLayoutEffect(() => {
    current.current = fetchPage;
  }, [fetchPage]);
  // What the list holds for the query in `current`; every new start makes older answers stale.
  const state = useRef({ run: 0, count: 0, complete: false, more: false, fetch: fetchPage });
  const running = useRef<Promise<void> | null>(null);
  // Whether the failure shown is that of a further page.
  const morePageFailed = useRef(false);

  /** Fetches `count` records (at least a page) from the start, in as few requests as allowed. */
  const start = useCallback(
    (count: number, always: boolean) => {
      const fetch = current.current;
      if (!always && running.current !== null && state.current.fetch === fetch) return running.current;
      const query = queries.current;
      const run = state.current.run + 1;
      state.current = { run, count: 0, complete: false, more: false, fetch };
      const latest = () => state.current.run === run && stillMounted();
      const done = (async () => {
        setLoading(true);
        try {
          const wanted = Math.max(count, PAGE_SIZE);
          const next: T[] = [];
          let last = false;
          while (next.length < wanted && !last) {
            const limit = Math.min(wanted - next.length, MOST_PER_REQUEST - 1);
            const page = await fetch({ offset: next.length, limit: limit + 1 });
            if (!latest()) return;
            next.push(...page.slice(0, limit));
            last = page.length <= limit;
          }
          state.current = { ...state.current, count: next.length, complete: last };
          setItems(next);
          setComplete(last);
          setAnswered(true);
          setAnsweredQuery(query);
          setError(null);
        } catch (failure) {
          if (latest()) {
            morePageFailed.current = false;
            setError(failureText(failure));
          }
        } finally {
          if (latest()) {
            setLoading(false);
            setLoadingMore(false);
          }
          if (state.current.run === run) running.current = null;
        }
      })();
      running.current = done;
      return done;
    },
    [stillMounted],
  );

  const load = useCallback(() => start(PAGE_SIZE, false), [start]);
  const reload = useCallback(() => start(state.current.count, true), [start]);

  const loadMore = useCallback(() => {
    const { run, count, complete: ended, more, fetch } = state.current;
    if (running.current !== null || ended || more || count === 0) return;
    state.current = { ...state.current, more: true };
    const latest = () => state.current.run === run && stillMounted();
    setLoadingMore(true);
    void (async () => {
      try {
        const page = await fetch({ offset: count, limit: PAGE_SIZE + 1 });
        if (!latest()) return;
        const last = page.length <= PAGE_SIZE;
        const added = page.slice(0, PAGE_SIZE);
        state.current = { ...state.current, count: count + added.length, complete: last, more: false };
        setItems((shown) => [...shown, ...added]);
        setComplete(last);
        setError(null);
      } catch (failure) {
        if (!latest()) return;
        state.current = { ...state.current, more: false };
        morePageFailed.current = true;
        setError(failureText(failure));
      } finally {
        if (latest()) setLoadingMore(false);
      }
    })();
  }, [stillMounted]);

  useEffect(() => {
    // Another query: what the previous one showed stays until this one's answer replaces it,
    // but no empty state shows for it and no further page is asked for it.
    setAnswered(false);
    queries.current += 1;
    void start(PAGE_SIZE, true);
  }, [fetchPage, start]);

  const { refreshing, refresh } = useRefresh(load);

  const fail = useCallback(
    (failure: unknown) => {
      if (!stillMounted()) return;
      morePageFailed.current = false;
      setError(failureText(failure));
    },
    [stillMounted],
  );

  const retry = useCallback(() => {
    if (morePageFailed.current && state.current.count > 0) loadMore();
    else void reload();
  }, [loadMore, reload]);

  return {
    items,
    error,
    loading,
    loadingMore,
    complete,
    answered,
    answeredQuery,
    refreshing,
    load,
    loadMore,
    reload,
    refresh,
    fail,
    retry,
  };
}

/** `path` (which may carry a query of its own) asking for one page, and for `q` when there is one. */
export function pagedPath(path: string, { offset, limit }: PageRequest, q = ''): string {
  const params = new URLSearchParams({ limit: String(limit), offset: String(offset) });
  if (q !== '') params.set('q', q);
  return `${path}${path.includes('?') ? '&' : '?'}${params.toString()}`;
}
