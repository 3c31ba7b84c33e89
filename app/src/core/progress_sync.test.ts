/*
 * Checks how reading progress reaches the server when the connection comes and goes, with real
 * requests to a scripted server and a real shelf over in-memory storage. `reach` moves the clock
 * one minute and saves a page under a given script, and `sendAll` sends what was left waiting. The
 * tests then compare both ends: the requests the server received and the entries still on the
 * shelf. Shelf, client and minute count start afresh for each test, so the expected times follow
 * from how many pages that test has reached.
 */
import { waitFor } from '@testing-library/react-native';

import { clientWithToken, scriptedServerForFile } from '../../jest/api_test_kit';
import { MemoryDeviceStorage } from '../../jest/memory_stores';
import type { Script } from '../../jest/scripted_server';
import type { ApiClient } from './api_client';
import { DeviceShelf } from './device_shelf';
import {
  onProgressSaved,
  saveProgress,
  sendPendingProgress,
  sendPendingWhenBack,
  type ReachSignals,
} from './progress_sync';

const server = scriptedServerForFile();

/**
 * A script that throws plays the lost connection, as opposed to one that answers with an error
 * status.
 */
const offline: Script = () => {
  throw new Error('no connection');
};
const accepted: Script = () => ({ status: 204 });

/**
 * Months count from zero in `Date.UTC`, so 2 is March.
 */
const T0 = Date.UTC(2026, 2, 1, 10, 0, 0);
/**
 * The time as a save carries it: `at(1)` is 10:01:00.000Z, one minute after `T0`.
 */
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

let shelf: DeviceShelf;
let api: ApiClient;
let minute: number;

beforeEach(() => {
  shelf = new DeviceShelf(new MemoryDeviceStorage(), async () => '2200001');
  api = clientWithToken(server().baseUrl);
  minute = 0;
  // Emptied in place, so that requests from an earlier test are not counted in this one.
  server().requests.length = 0;
  // Only the clock is fake: the requests are real.
  jest.useFakeTimers({
    now: T0,
    doNotFake: [
      'nextTick',
      'setImmediate',
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'queueMicrotask',
    ],
  });
});
afterEach(() => jest.useRealTimers());

/** A page reached one minute after the last, and its save sent. */
async function reach(itemId: string, page: number, script: Script) {
  // The clock moves before the save, so the first page reached in a test carries `at(1)`, the
  // second `at(2)`. The page number doubles as the percentage.
  minute += 1;
  jest.setSystemTime(T0 + minute * 60_000);
  server().answer(script);
  await saveProgress(api, shelf, itemId, page, page);
}

async function sendAll(script: Script) {
  server().answer(script);
  // Forgets the requests made while the pages were reached, leaving only those of this round.
  server().requests.length = 0;
  await sendPendingProgress(api, shelf);
}

/**
 * The body is compared as raw text, so a `reachedAt` too many or missing shows up.
 */
const sentSaves = () => server().requests.map((r) => `${r.method} ${r.url} ${r.body.toString()}`);
const waiting = async () => (await shelf.pending()).map((e) => `${e.itemId}:${e.page}@${e.reachedAt}`);

describe('the sync rule', () => {
  test('a save without a connection waits, and goes with its time once the server is back', async () => {
    await reach('1', 5, offline);
    expect(await waiting()).toEqual([`1:5@${at(1)}`]);
    await sendAll(accepted);
    expect(sentSaves()).toEqual([
      `PUT /api/user/library/progress/1 {"page":5,"percentage":5,"reachedAt":"${at(1)}"}`,
    ]);
    expect(await waiting()).toEqual([]);
  });

  test('per book only the last page reached waits; books go earliest first', async () => {
    await reach('1', 3, offline);
    await reach('2', 4, offline);
    await reach('1', 7, offline);
    // Page 7 replaces page 3 and brings its own time, minute 3, which moves book 1 behind book 2.
    expect(await waiting()).toEqual([`2:4@${at(2)}`, `1:7@${at(3)}`]);
    await sendAll(accepted);
    expect(sentSaves().map((s) => s.split(' ')[1])).toEqual([
      '/api/user/library/progress/2',
      '/api/user/library/progress/1',
    ]);
  });

  test('a waiting save gives way to a newer one that reached the server, and is never sent', async () => {
    await reach('1', 3, offline);
    server().requests.length = 0;
    await reach('1', 9, accepted);
    expect(await waiting()).toEqual([]);
    // A save that goes straight through carries no `reachedAt`. It is the only request, so page 3
    // was dropped and not sent.
    expect(sentSaves()).toEqual(['PUT /api/user/library/progress/1 {"page":9,"percentage":9}']);
  });

  test('a save that reaches the server sends what waited for other books', async () => {
    await reach('1', 3, offline);
    server().requests.length = 0;
    await reach('2', 9, accepted);
    // The waiting save may still be on its way when `reach` returns, so the second request has to
    // be waited for.
    await waitFor(() => expect(server().requests).toHaveLength(2));
    expect(sentSaves()[1]).toBe(
      `PUT /api/user/library/progress/1 {"page":3,"percentage":3,"reachedAt":"${at(1)}"}`,
    );
    expect(await waiting()).toEqual([]);
  });

  // A null status stands for the lost connection. The last column is what still waits after the
  // round.
  test.each([
    ['a refusal (the item is gone) drops it', 404, []],
    ['a server fault keeps it and the rest', 500, ['1:3', '2:4']],
    ['a lost connection keeps it and the rest', null, ['1:3', '2:4']],
  ])('%s', async (_case, status, left) => {
    await reach('1', 3, offline);
    await reach('2', 4, offline);
    await sendAll(({ url }) => {
      // Book 2 would be accepted, but book 1 was reached earlier and goes first. That book 2 still
      // waits after a 500 or a lost connection shows that the round stopped at book 1; after a 404
      // it went on.
      if (!url.endsWith('/1')) return { status: 204 };
      if (status === null) throw new Error('no connection');
      return { status, body: '{"message":"Conteúdo não encontrado."}' };
    });
    expect((await waiting()).map((e) => e.split('@')[0])).toEqual(left);
  });

  test('asked twice at once, each waiting save is sent once', async () => {
    await reach('1', 3, offline);
    await reach('2', 4, offline);
    server().answer(accepted);
    server().requests.length = 0;
    const api = clientWithToken(server().baseUrl);
    await Promise.all([sendPendingProgress(api, shelf), sendPendingProgress(api, shelf)]);
    // Two requests for two books: the second call did not send them over again.
    expect(server().requests).toHaveLength(2);
  });

  test('signing out (clearing the account) forgets what waited', async () => {
    await reach('1', 3, offline);
    // The waiting saves are filed in the account's folder, which a clear removes whole.
    await shelf.clear();
    expect(await waiting()).toEqual([]);
  });

  test('without a device store a failed save is simply lost, as it always was', async () => {
    server().answer(offline);
    // With null for the shelf there is nowhere to keep the save, and the failure must not reach
    // the caller either.
    await expect(saveProgress(clientWithToken(server().baseUrl), null, '1', 3, 3)).resolves.toBeUndefined();
  });
});

describe('back within reach', () => {
  /** The device's signals, raised by the test. */
  function deviceSignals() {
    const listeners = { networkBack: new Set<() => void>(), foreground: new Set<() => void>() };
    // Builds a subscribe function for one signal: it adds the listener and answers the way to
    // remove it, which is what stopping relies on.
    const follow = (name: keyof typeof listeners) => (listener: () => void) => {
      listeners[name].add(listener);
      return () => void listeners[name].delete(listener);
    };
    // An object, so that a test can change `offline` after the signals have been handed over.
    const device = { offline: false };
    const signals: ReachSignals = {
      networkBack: follow('networkBack'),
      foreground: follow('foreground'),
      offline: () => device.offline,
    };
    return { signals, device, raise: (name: keyof typeof listeners) => listeners[name].forEach((l) => l()) };
  }

  test.each([
    ['the device has a network again', 'networkBack'],
    ['the app is back in the foreground', 'foreground'],
  ] as const)('when %s, a waiting save goes without any screen loading', async (_case, signal) => {
    await reach('1', 5, offline);
    const { signals, raise } = deviceSignals();
    server().answer(accepted);
    server().requests.length = 0;
    const stop = sendPendingWhenBack(api, shelf, signals);
    raise(signal);
    // The test itself sends nothing here, so the shelf can only empty because of the signal.
    await waitFor(async () => expect(await waiting()).toEqual([]));
    expect(sentSaves()).toEqual([
      `PUT /api/user/library/progress/1 {"page":5,"percentage":5,"reachedAt":"${at(1)}"}`,
    ]);
    stop();
  });

  test('both signals at once send each waiting save once; with nothing waiting a signal costs no request', async () => {
    await reach('1', 3, offline);
    await reach('2', 4, offline);
    const { signals, raise } = deviceSignals();
    server().answer(accepted);
    server().requests.length = 0;
    const stop = sendPendingWhenBack(api, shelf, signals);
    // Both are raised without a wait between them, so the second arrives before the first send can
    // have finished.
    raise('networkBack');
    raise('foreground');
    // Joins the send the signals started.
    await sendPendingProgress(api, shelf);
    expect(sentSaves().map((s) => s.split(' ')[1])).toEqual([
      '/api/user/library/progress/1',
      '/api/user/library/progress/2',
    ]);
    raise('networkBack');
    await sendPendingProgress(api, shelf);
    // Still the two requests from before: the shelf was empty when the signal came.
    expect(server().requests).toHaveLength(2);
    stop();
  });

  test('in the foreground without a network, or once stopped, nothing is even looked for', async () => {
    await reach('1', 3, offline);
    const { signals, device, raise } = deviceSignals();
    // The spy still calls the real method. Watching `pending` is stricter than counting requests,
    // since it shows the shelf was not even read.
    const looked = jest.spyOn(shelf, 'pending');
    const stop = sendPendingWhenBack(api, shelf, signals);
    device.offline = true;
    raise('foreground');
    expect(looked).not.toHaveBeenCalled();
    // The network is back before the signals are raised again, so only `stop` can explain the
    // silence that follows.
    device.offline = false;
    stop();
    raise('networkBack');
    raise('foreground');
    expect(looked).not.toHaveBeenCalled();
  });
});

describe('what the lists hear', () => {
  test('every save the server acknowledged, saying which went late; none kept on the device or refused', async () => {
    const heard: string[] = [];
    const stop = onProgressSaved(api, ({ itemId, page, reachedAt, late }) =>
      heard.push(`${itemId}:${page}@${reachedAt}${late ? ' late' : ''}`),
    );
    await reach('1', 3, offline);
    expect(heard).toEqual([]);
    await reach('2', 9, accepted);
    await waitFor(async () => expect(await waiting()).toEqual([]));
    // Heard in the order the server acknowledged them, not the order reached: book 2 went directly
    // at minute 2, and book 1 followed with its own time, minute 1. The direct save is heard with
    // a time although its request carries none.
    expect(heard).toEqual([`2:9@${at(2)}`, `1:3@${at(1)} late`]);
    await reach('3', 4, () => ({ status: 404, body: '{"message":"Conteúdo não encontrado."}' }));
    await reach('4', 4, offline);
    // Book 3 was refused directly; book 4 first waits and is refused here. Its entry is dropped
    // all the same, and neither refusal is heard.
    await sendAll(() => ({ status: 404, body: '{"message":"Conteúdo não encontrado."}' }));
    expect(await waiting()).toEqual([]);
    expect(heard).toHaveLength(2);
    stop();
  });
});
