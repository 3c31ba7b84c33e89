import { useEffect, useState } from 'react';

import type { ApiClient } from '../../core/api_client';
import { onProgressSaved, type SavedProgress } from '../../core/progress_sync';
import { clampPercentage, type LibraryEntry } from './catalogue';

/**
 * Reading entries with an acknowledged save applied to its item's entry. A save sent late gives
 * way to progress saved after its page was reached, as the server's own rule does. An item not
 * listed stays unlisted: whether and where it belongs is the server's to say at the next load.
 */
export function withSavedProgress(entries: LibraryEntry[], saved: SavedProgress): LibraryEntry[] {
  let changed = false;
  const next = entries.map((entry) => {
    if (entry.item.id !== saved.itemId) return entry;
    const newer = entry.updatedAt !== null && Date.parse(entry.updatedAt) > Date.parse(saved.reachedAt);
    if (saved.late && newer) return entry;
    changed = true;
    return { ...entry, percentage: clampPercentage(saved.percentage), updatedAt: saved.reachedAt };
  });
  return changed ? next : entries;
}

/**
 * A screen's payload with every progress save acknowledged since it arrived applied by `apply`
 * (a function that keeps its identity), so a list shows the page just read without asking the
 * server again. A new payload (a reload) is the server's word again and starts afresh.
 */
export function useSavedProgress<T>(
  api: ApiClient,
  payload: T | null,
  apply: (payload: T, saved: SavedProgress) => T,
): T | null {
  const [applied, setApplied] = useState<{ to: T; value: T } | null>(null);
  useEffect(() => {
    if (payload === null) return;
    return onProgressSaved(api, (saved) =>
      setApplied((current) => {
        const base = current?.to === payload ? current.value : payload;
        const value = apply(base, saved);
        return value === base && current?.to === payload ? current : { to: payload, value };
      }),
    );
  }, [api, payload, apply]);
  return payload !== null && applied?.to === payload ? applied.value : payload;
}
