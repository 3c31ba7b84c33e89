/*
 * Checks worker supervision at two levels. The first test starts the real server process with one
 * worker, kills that worker with SIGKILL under a load of writes, and compares every answered write
 * with the row found in the database. Worker pids come from the lines the process prints, so the
 * order of those lines tells the first worker from its replacement. The `restarts` tests drive
 * `Supervisor` alone, with fake workers whose events are emitted by hand and fake timers that move
 * the clock.
 */
import { EventEmitter, once } from 'node:events';
import { DEMO_PASSWORD_DEFAULTS } from './demo_settings';
import { openDatabase } from './db/connection';
import { Supervisor, type SupervisedWorker } from './supervisor';
import { printedUrl, processDatabase, startServerProcess, type ServerProcess } from './test_process';
import { tempDir, testDatabase } from './test_support';

// Starting through tsx takes a moment on a cold cache.
jest.setTimeout(90_000);

/**
 * The `g` flag is required by `matchAll`, and `m` lets the anchors match at each printed line. The
 * pids come out in print order: index 0 is the first worker, index 1 its replacement.
 */
const READY = /^Processo de serviço (\d+) pronto\.$/gm;
const readyWorkers = (child: ServerProcess) =>
  [...child.output().stdout.matchAll(READY)].map((match) => Number(match[1]));

/**
 * Polls every 50 ms, up to 1,200 times, then throws. Only `undefined` means "not yet": an empty
 * array or 0 would be returned as a result, which is why the caller below turns an empty list into
 * `undefined`.
 */
async function until<T>(check: () => T | undefined, what: string): Promise<T> {
  for (let waited = 0; waited < 60_000; waited += 50) {
    const value = check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

test('a worker killed in the middle of a burst of writes is replaced on the same port, and no answered write is lost', async () => {
  const temp = tempDir();
  const database = await testDatabase(temp.dir, 'kez');
  const { args, env } = processDatabase(database);
  // Port 0 lets the system choose a free port. The URL is read once and used to the end, so the
  // replacement has to answer on that same port.
  const primary = startServerProcess(['--demo', '--keep-db', '--port', '0', '--workers', '1', ...args], env);
  try {
    const url = await printedUrl(primary);
    const [first] = await until(
      () => (readyWorkers(primary).length > 0 ? readyWorkers(primary) : undefined),
      'a worker',
    );
    // The 15 s limit turns a request that hangs into a rejection, which a chain handles like a
    // dropped connection.
    const call = (method: string, pathname: string, token?: string, body?: unknown) =>
      fetch(`${url}${pathname}`, {
        method,
        signal: AbortSignal.timeout(15_000),
        headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
        ...(body !== undefined && { body: JSON.stringify(body) }),
      });
    const signIn = await call('POST', '/api/public/auth/login', undefined, {
      identifier: '2200001',
      password: DEMO_PASSWORD_DEFAULTS.student,
    });
    const { token } = (await signIn.json()) as { token: string };
    const items = (
      (await (await call('GET', '/api/user/items?size=100', token)).json()) as { content: { id: string }[] }
    ).content;

    // One chain of writes per item, each raising its percentage: the last answered one is the
    // lowest the item may hold. A write that got no answer (the worker died under it) is sent
    // again; each chain goes on until it has had answers from the new worker too.
    const answered = new Map<string, number>();
    let total = 0;
    let killedAt: number | undefined;
    // Each chain awaits its request before the next, so at most one is in flight at the kill.
    // Twenty answers counted afterwards therefore reach well past anything the old worker had
    // already sent.
    const chain = async (id: string) => {
      let afterKill = 0;
      for (let step = 1; afterKill < 20;) {
        const percentage = step / 10;
        const response = await call('PUT', `/api/user/library/progress/${id}`, token, {
          page: 1,
          percentage,
        }).catch(() => undefined);
        // No answer leaves it unknown whether the write was stored. `step` has not moved, so the
        // same percentage is sent again and a repeat changes nothing.
        if (response === undefined) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          continue;
        }
        expect(response.status).toBe(204);
        answered.set(id, percentage);
        step++;
        if (killedAt !== undefined) afterKill++;
        // `total` is shared by all chains, but nothing is awaited between raising and comparing
        // it, so exactly one chain sees 150 and the kill happens once.
        if (++total === 150) {
          process.kill(first!, 'SIGKILL');
          killedAt = total;
        }
      }
    };
    await Promise.all(items.map((item) => chain(item.id)));

    expect(killedAt).toBe(150);
    const workers = readyWorkers(primary);
    expect(workers).toHaveLength(2);
    expect(workers[1]).not.toBe(first);
    // The primary itself never went away.
    expect([primary.exitCode, primary.signalCode]).toEqual([null, null]);
    expect(primary.output().stderr).toContain(`O processo de serviço ${first} terminou (SIGKILL)`);

    const db = openDatabase(database.databaseUrl ?? database.dbFile);
    try {
      const rows = await db
        .selectFrom('reading_progress as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.item_id', 'p.percentage'])
        .where('u.identifier', '=', '2200001')
        .execute();
      const stored = new Map(rows.map((row) => [String(row.item_id), row.percentage]));
      // Without this an empty or partial map would let the loop below pass having compared too
      // little.
      expect(answered.size).toBe(items.length);
      for (const [id, percentage] of answered) {
        // A missing row gives `undefined >= percentage`, which is false. The id is part of the
        // compared pair so that a failure names its item.
        expect([id, stored.get(id)! >= percentage]).toEqual([id, true]);
      }
    } finally {
      await db.destroy();
    }
  } finally {
    // A process that has already ended emits no further `exit`, so waiting for one here would
    // hang.
    if (primary.exitCode === null && primary.signalCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed. Code 0 with no
      // signal means the server shut down by itself on SIGTERM.
      const exited = once(primary, 'exit');
      primary.kill('SIGTERM');
      expect(await exited).toEqual([0, null]);
    }
    temp.remove();
  }
});

// A worker stand-in: started, and ended when the test says.
class FakeWorker extends EventEmitter implements SupervisedWorker {
  static pids = 1000;
  readonly pid = FakeWorker.pids++;
  onListening(listener: () => void) {
    this.on('listening', listener);
  }
  onExit(listener: (code: number | null, signal: string | null) => void) {
    this.on('exit', listener);
  }
  /**
   * The exit is emitted synchronously, whatever signal is passed. `Supervisor.stop` adds its exit
   * listeners before it kills, so its promises still resolve.
   */
  kill() {
    this.emit('exit', null, 'SIGTERM');
  }
}

describe('restarts', () => {
  // Jest's fake timers replace `Date` too, so advancing them moves both the restart timeouts and
  // the clock the supervisor reads.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const supervised = () => {
    const forked: FakeWorker[] = [];
    const supervisor = new Supervisor(
      () => {
        const worker = new FakeWorker();
        forked.push(worker);
        return worker;
      },
      1,
      {},
      { firstMs: 100, maxMs: 1600, steadyMs: 5000 },
      () => Date.now(),
    );
    supervisor.start();
    // The supervisor must have served once: an exit before that counts as a failed start, and no
    // worker would be started again.
    forked[0]!.emit('listening');
    return { supervisor, forked };
  };

  test('a worker that keeps dying at once is started again later and later, not in a loop', () => {
    const { forked } = supervised();
    // Each new worker dies as soon as it is started.
    const dieAtOnce = () => forked.at(-1)!.emit('exit', 1, null);
    dieAtOnce();
    const startedAt: number[] = [];
    for (let elapsed = 0; elapsed < 10_000; elapsed += 10) {
      const before = forked.length;
      // Steps of 10 ms are shorter than the first wait of 100 ms, so a step starts at most one
      // worker, and the waits are multiples of 10, so the recorded times are exact.
      jest.advanceTimersByTime(10);
      if (forked.length > before) {
        startedAt.push(elapsed + 10);
        dieAtOnce();
      }
    }
    // 100, 200, 400, 800, then every 1.6 s.
    expect(startedAt).toEqual([100, 300, 700, 1500, 3100, 4700, 6300, 7900, 9500]);
  });

  test('a worker that served a while is replaced after the first wait again', () => {
    const { forked } = supervised();
    // The four deaths wait 100, 200, 400 and 800 ms, each within the 2,000 ms advanced, and leave
    // the fifth worker with a next wait of 1,600 ms.
    for (let death = 0; death < 4; death++) {
      forked.at(-1)!.emit('exit', 1, null);
      jest.advanceTimersByTime(2000);
    }
    const count = forked.length;
    forked.at(-1)!.emit('listening');
    // 6,000 ms of listening passes the `steadyMs` of 5,000, so the wait falls back from 1,600 to
    // 100 ms and the sixth worker appears within the 100 ms advanced below.
    jest.advanceTimersByTime(6000);
    forked.at(-1)!.emit('exit', null, 'SIGKILL');
    jest.advanceTimersByTime(100);
    expect(forked).toHaveLength(count + 1);
  });

  test('nothing is started again once the supervisor stops', async () => {
    const { supervisor, forked } = supervised();
    // The fake exit arrives while `stopping` is already set, so no restart is scheduled. The
    // minute that follows is far longer than the 1,600 ms maximum wait.
    await supervisor.stop();
    jest.advanceTimersByTime(60_000);
    expect(forked).toHaveLength(1);
  });
});
