import { onForeground } from '../platform/app_state';
import { deviceOffline, onNetworkBack } from '../platform/connectivity';
import { ApiException, ConnectionFailure, type ApiClient } from './api_client';
import type { DeviceShelf } from './device_shelf';

const progressPath = (itemId: string) => `/api/user/library/progress/${itemId}`;

/** A progress save the server has acknowledged, as the screens that list readings apply it. */
export interface SavedProgress {
  itemId: string;
  page: number;
  percentage: number;
  /** When the page was reached (UTC, ISO 8601). */
  reachedAt: string;
  /**
   * Sent late, from the device: the server kept it only if nothing was saved for the item after
   * `reachedAt`.
   */
  late: boolean;
}

const savedListeners = new WeakMap<ApiClient, Set<(saved: SavedProgress) => void>>();

/** Calls `listener` after every progress save the server acknowledged through this client; answers the way to stop. */
export function onProgressSaved(api: ApiClient, listener: (saved: SavedProgress) => void): () => void {
  const listeners = savedListeners.get(api) ?? new Set();
  savedListeners.set(api, listeners);
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function announce(api: ApiClient, saved: SavedProgress) {
  for (const listener of [...(savedListeners.get(api) ?? [])]) listener(saved);
}

/**
 * Saves the page reached, as the reader always has. When the server cannot be reached, the
 * save waits on the device (with the time its page was reached) until `sendPendingProgress`
 * finds the server again; any other failure shows nothing and is not retried.
 */
export async function saveProgress(
  api: ApiClient,
  shelf: DeviceShelf | null,
  itemId: string,
  page: number,
  percentage: number,
): Promise<void> {
  const reachedAt = new Date().toISOString();
  try {
    await api.put(progressPath(itemId), { body: { page, percentage } });
  } catch (failure) {
    if (shelf !== null && failure instanceof ConnectionFailure) {
      await shelf.keepPending({ itemId, page, percentage, reachedAt }).catch(() => undefined);
    }
    return;
  }
  announce(api, { itemId, page, percentage, reachedAt, late: false });
  if (shelf === null) return;
  // This page is newer than any that waited for the item; the others can go now.
  await shelf.dropPending(itemId, reachedAt).catch(() => undefined);
  void sendPendingProgress(api, shelf);
}

const sending = new WeakMap<DeviceShelf, Promise<void>>();

/**
 * Sends the saves that waited on the device, the earliest first, once at a time however often
 * it is asked; with none waiting it sends nothing. Each carries the time its page was reached,
 * so the server keeps it only when nothing newer was saved since (from this device or another).
 * A refusal (the item is gone) drops the save; a lost connection or a server fault keeps it and
 * the rest for next time.
 */
export function sendPendingProgress(api: ApiClient, shelf: DeviceShelf): Promise<void> {
  const running = sending.get(shelf);
  if (running) return running;
  const run = (async () => {
    try {
      for (const entry of await shelf.pending()) {
        const { itemId, page, percentage, reachedAt } = entry;
        let accepted = true;
        try {
          await api.put(progressPath(itemId), { body: { page, percentage, reachedAt } });
        } catch (failure) {
          const refused = failure instanceof ApiException && failure.status !== null && failure.status < 500;
          if (!refused) return;
          accepted = false;
        }
        if (accepted) announce(api, { itemId, page, percentage, reachedAt, late: true });
        await shelf.dropPending(itemId, reachedAt);
      }
    } catch {
      // The device store failed: what is left waits for the next time.
    } finally {
      sending.delete(shelf);
    }
  })();
  sending.set(shelf, run);
  return run;
}

/** What tells the app that the server may be within reach again (the platform's, or a test's). */
export interface ReachSignals {
  networkBack(listener: () => void): () => void;
  foreground(listener: () => void): () => void;
  /** Whether the device reports no network at all. */
  offline(): boolean;
}

const DEVICE_SIGNALS: ReachSignals = {
  networkBack: onNetworkBack,
  foreground: onForeground,
  offline: deviceOffline,
};

/**
 * Sends the saves waiting on the device whenever the device has a network again or the app comes
 * back to the foreground, for as long as the session lasts; answers the way to stop (sign-out).
 */
export function sendPendingWhenBack(
  api: ApiClient,
  shelf: DeviceShelf,
  signals: ReachSignals = DEVICE_SIGNALS,
): () => void {
  const send = () => {
    // Back in the foreground without a network, a send could only fail.
    if (!signals.offline()) void sendPendingProgress(api, shelf);
  };
  const stops = [signals.networkBack(send), signals.foreground(send)];
  return () => stops.forEach((stop) => stop());
}
