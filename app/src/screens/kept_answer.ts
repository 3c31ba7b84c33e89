import { useCallback } from 'react';

import { ConnectionFailure, type ApiClient } from '../core/api_client';
import { useDeviceShelf, type DeviceShelf } from '../core/device_shelf';
import { sendPendingProgress } from '../core/progress_sync';

export interface KeptAnswer<T> {
  value: T;
  /** The server could not be reached: this is the answer kept from the last load. */
  offline: boolean;
}

/**
 * One load of `path` for a screen that stays readable without a connection: the server's answer
 * (kept on the device when `keep` says so), or, when the server cannot be reached, the answer
 * kept last. Other failures (a refusal, a server fault) stay failures.
 */
export async function loadKept(
  api: ApiClient,
  shelf: DeviceShelf | null,
  path: string,
  keep = true,
): Promise<KeptAnswer<unknown>> {
  try {
    const answer = await api.get(path);
    // Keeping is a convenience: a device that cannot keep it must not fail the screen.
    if (keep) void shelf?.keepAnswer(path, answer).catch(() => undefined);
    // The server is reachable: progress saved without a connection can go now.
    if (shelf !== null) void sendPendingProgress(api, shelf);
    return { value: answer, offline: false };
  } catch (failure) {
    if (shelf !== null && failure instanceof ConnectionFailure) {
      const kept = await shelf.keptAnswer(path).catch(() => null);
      if (kept !== null) return { value: kept.answer, offline: true };
    }
    throw failure;
  }
}

/** `loadKept` as the fetch of a screen, for `usePayload`: every answer is kept. */
export function useKeptAnswer<T>(
  api: ApiClient,
  path: string,
  read: (answer: unknown) => T,
): () => Promise<KeptAnswer<T>> {
  const shelf = useDeviceShelf();
  return useCallback(async () => {
    const { value, offline } = await loadKept(api, shelf, path);
    return { value: read(value), offline };
  }, [api, path, read, shelf]);
}
