import { useCallback } from 'react';

import { ConnectionFailure, type ApiClient } from '../core/api_client';
import { useDeviceShelf } from '../core/device_shelf';
import { sendPendingProgress } from '../core/progress_sync';

export interface KeptAnswer<T> {
  value: T;
  /** The server could not be reached: this is the answer kept from the last load. */
  offline: boolean;
}

/**
 * The fetch of a screen that stays readable without a connection, for `usePayload`: every
 * answer is kept on the device, and when the server cannot be reached the last one kept is
 * shown instead of the failure. Other failures (a refusal, a server fault) stay failures.
 */
export function useKeptAnswer<T>(
  api: ApiClient,
  path: string,
  read: (answer: unknown) => T,
): () => Promise<KeptAnswer<T>> {
  const shelf = useDeviceShelf();
  return useCallback(async () => {
    try {
      const answer = await api.get(path);
      // Keeping is a convenience: a device that cannot keep it must not fail the screen.
      void shelf?.keepAnswer(path, answer).catch(() => undefined);
      // The server is reachable: progress saved without a connection can go now.
      if (shelf !== null) void sendPendingProgress(api, shelf);
      return { value: read(answer), offline: false };
    } catch (failure) {
      if (shelf !== null && failure instanceof ConnectionFailure) {
        const kept = await shelf.keptAnswer(path).catch(() => null);
        if (kept !== null) return { value: read(kept.answer), offline: true };
      }
      throw failure;
    }
  }, [api, path, read, shelf]);
}
