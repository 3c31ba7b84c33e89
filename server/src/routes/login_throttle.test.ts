/*
 * Signs in over HTTP from made-up addresses, on a clock moved by hand, and checks when the server
 * lets a sign-in through, refuses it or holds it off, and for how long. The throttling cases are
 * lists of steps made by small helpers; `run` plays them in order on one shared server and keeps
 * the device tokens it gets on the way. Counts and clock outlive a case, which is why accounts and
 * addresses are not reused between cases. The later groups start servers of their own, to test a
 * shared database, a small room for counters, a bound on password hashes and a reverse proxy.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { addRegistryEntry, trackingKeyFor } from '../registration/test_kit';
import { createAccount } from '../seed';
import { startTestServer, tempDir, testClock, testDatabase, type TestServer } from '../test_support';

/**
 * In milliseconds, the unit `clock.advance` is given. The Retry-After values in the cases are in
 * seconds.
 */
const MINUTE = 60 * 1000;
const HELD = { message: 'Demasiadas tentativas. Espera alguns minutos e tenta novamente.' };
const WRONG = { message: 'Código/login ou senha incorretos.' };
/**
 * This refusal is a 429 too, just as HELD is. The body tells a server short of hashing room from a
 * sign-in held off for its failures.
 */
const BUSY = { message: 'O servidor está ocupado. Tenta novamente dentro de momentos.' };
/**
 * The password of each account that the cases create. 'errada' stands for a wrong one in their
 * steps.
 */
const PASSWORD = 'Certa#2026';

/**
 * The request is injected into the server without a network, so `remoteAddress` can be any address
 * the case needs. The answer is returned unchecked; a null token stands for a device that has not
 * signed in before.
 */
function login(
  app: FastifyInstance,
  identifier: string,
  password: string,
  remoteAddress: string,
  deviceToken: string | null = null,
) {
  return app.inject({
    method: 'POST',
    url: '/api/public/auth/login',
    payload: { identifier, password, deviceToken },
    remoteAddress,
  });
}

// One step of a case, with what the server must answer. `retryAfter` is the Retry-After header in
// seconds, only for 429 (`retryAtMost`: no more than that). `device` names a device of the case:
// it sends the device token its last sign-in got, and keeps the one a sign-in now gives it.
type Step = (
  | { wrong: string; times?: number; status?: 401 | 429; retryAfter?: number }
  | { right: string; status: 200 | 429; retryAfter?: number; retryAtMost?: number }
  | { junkFrom: string; identifiers: number; status?: 401 | 429 }
  | { flood: string; attempts: number; everyMs: number; retryAtMost?: number }
  | { wait: number }
) & { device?: string };

/**
 * Without `retryAfter` the property is left out, and `run` then doesn't compare the header. A
 * `wrong` step with status 429 is a guess made while the sign-in is already held off.
 */
const wrong = (address: string, times = 1, status: 401 | 429 = 401, retryAfter?: number): Step => ({
  wrong: address,
  times,
  status,
  ...(retryAfter !== undefined && { retryAfter }),
});
/**
 * With status 429 this is the right password sent while the sign-in is held off, which must be
 * refused like a wrong one.
 */
const right = (address: string, status: 200 | 429 = 200, retryAfter?: number): Step => ({
  right: address,
  status,
  ...(retryAfter !== undefined && { retryAfter }),
});
const wait = (ms: number): Step => ({ wait: ms });
/**
 * Copies the step with the device's name added. It has an effect on `right` and `wrong` steps, as
 * `run` deals with the other kinds before it looks at the device.
 */
const on = (device: string, step: Step): Step => ({ ...step, device });
// Wrong passwords for the account, each from an address of its own, one every `everyMs`: each is
// refused (401) or held off (429, for `retryAtMost` seconds at most), as the account's delay has it.
const flood = (prefix: string, attempts: number, everyMs: number, retryAtMost?: number): Step => ({
  flood: prefix,
  attempts,
  everyMs,
  ...(retryAtMost !== undefined && { retryAtMost }),
});
// Past five failures, the account's delay doubles from 1 s with each failure made once it has
// passed: the sixth to tenth failures here make it 32 s, beyond the ceiling.
const tenFailures = (prefix: string): Step[] => [
  ...spread(prefix, 1, 5),
  ...[1, 2, 4, 8, 16].flatMap((seconds, i) => [wait(seconds * 1000), wrong(`${prefix}.${10 + i}`)]),
];
// Guesses at one account, each from its own address.
const spread = (prefix: string, from: number, to: number, status: 401 | 429 = 401): Step[] =>
  Array.from({ length: to - from + 1 }, (_, i) => wrong(`${prefix}.${from + i}`, 1, status));

// Each case signs in to an account of its own from addresses of its own, so no case sees another's
// counts. The rules: five failures per identifier and address hold that pair off for 15 minutes;
// past five failures an account, from addresses it has not signed in from, waits 1 s, then 2, 4, …
// up to 30 seconds after each failure, starting afresh after an hour without one; an address that
// fails on 20 identifiers is held off for 15 minutes, except for identifiers it signed in before. A
// device that signed in before answers only to its own failures: five hold it off for 15 minutes.
const CASES: [string, Step[]][] = [
  [
    'five failures hold the pair off until its window ends',
    [
      right('10.1.0.1'),
      wrong('10.1.0.1', 5),
      right('10.1.0.1', 429, 900),
      wait(14 * MINUTE),
      right('10.1.0.1', 429, 60),
      wait(MINUTE),
      right('10.1.0.1'),
    ],
  ],
  [
    'failures older than the window stop counting',
    [right('10.2.0.1'), wrong('10.2.0.1', 4), wait(15 * MINUTE), wrong('10.2.0.1', 4), right('10.2.0.1')],
  ],
  [
    'a success starts the pair’s count again',
    [right('10.3.0.1'), wrong('10.3.0.1', 4), right('10.3.0.1'), wrong('10.3.0.1', 4), right('10.3.0.1')],
  ],
  [
    'a pair held off leaves the account a short wait from elsewhere, not a lock-out',
    [
      wrong('10.4.0.1', 5),
      right('10.4.0.1', 429, 900),
      right('10.4.0.2', 429, 1),
      wait(1000),
      right('10.4.0.2'),
    ],
  ],
  [
    'guesses spread over thirty addresses wait longer and longer',
    [
      ...spread('10.5.0', 1, 5),
      wrong('10.5.0.6', 1, 429, 1),
      wait(1000),
      wrong('10.5.0.7'),
      wrong('10.5.0.8', 1, 429, 2),
      wait(2000),
      wrong('10.5.0.9'),
      wrong('10.5.0.10', 1, 429, 4),
      ...spread('10.5.0', 11, 30, 429),
    ],
  ],
  [
    'the account’s wait stops growing at thirty seconds, and the right password then gets in',
    [
      ...spread('10.6.0', 1, 5),
      ...Array.from({ length: 12 }, (_, i) => [
        wait(Math.min(2 ** i, 30) * 1000),
        wrong(`10.6.1.${i}`),
      ]).flat(),
      // Twelve doublings past five failures would be 4096 s.
      right('10.6.2.1', 429, 30),
      wait(30 * 1000),
      right('10.6.2.1'),
    ],
  ],
  [
    'the usual address gets in at once while the account is under attack',
    [right('10.7.9.9'), ...spread('10.7.0', 1, 5), right('10.7.0.99', 429, 1), right('10.7.9.9')],
  ],
  [
    'an hour without failures starts the account’s count again',
    [...spread('10.8.0', 1, 5), wait(60 * MINUTE), ...spread('10.8.1', 1, 5), wrong('10.8.1.6', 1, 429, 1)],
  ],
  [
    'an address failing on twenty identifiers is held off, even for the right password',
    [
      { junkFrom: '10.9.0.1', identifiers: 20 },
      { junkFrom: '10.9.0.1', identifiers: 1, status: 429 },
      right('10.9.0.1', 429, 900),
      wait(15 * MINUTE),
      right('10.9.0.1'),
    ],
  ],
  [
    'repeated failures of one identifier count once towards the address',
    // 4 failures of one identifier and 18 others: 19 identifiers, one short of the limit.
    [wrong('10.10.0.1', 4), { junkFrom: '10.10.0.1', identifiers: 18 }, right('10.10.0.1')],
  ],
  [
    'a known device gets in at once, from anywhere, during a flood of wrong passwords from many addresses',
    [
      on('telefone', right('10.13.0.1')),
      flood('10.13.1', 120, 1000),
      on('telefone', right('10.13.9.1')),
      flood('10.13.2', 120, 1000),
      on('telefone', right('10.13.9.2')),
      on('telefone', right('10.13.0.1')),
    ],
  ],
  [
    'a new device during that flood waits thirty seconds at most, then gets in',
    [
      flood('10.14.1', 240, 1000, 30),
      { right: '10.14.9.1', status: 429, retryAtMost: 30 },
      wait(30 * 1000),
      right('10.14.9.1'),
    ],
  ],
  [
    'ten wrong passwords from ten addresses do not hold a known device off, and a new one thirty seconds at most',
    [
      on('telefone', right('10.15.0.1')),
      ...tenFailures('10.15.1'),
      on('telefone', right('10.15.9.1')),
      right('10.15.9.2', 429, 30),
      wait(30 * 1000),
      right('10.15.9.2'),
    ],
  ],
  [
    'five failures from a known device hold off that device alone',
    [
      on('telefone', right('10.16.0.1')),
      on('telefone', wrong('10.16.1.1', 5)),
      on('telefone', right('10.16.1.2', 429, 900)),
      right('10.16.1.3'),
      on('portatil', right('10.16.1.4')),
      wait(15 * MINUTE),
      on('telefone', right('10.16.1.2')),
    ],
  ],
  [
    'a pair held off does not hold off a known device at that address',
    [
      on('telefone', right('10.17.0.1')),
      wrong('10.17.0.2', 5),
      right('10.17.0.2', 429, 900),
      on('telefone', right('10.17.0.2')),
    ],
  ],
  [
    'an identifier that signed in from the address before gets in while it is held off',
    [
      right('10.11.0.1'),
      { junkFrom: '10.11.0.1', identifiers: 20 },
      { junkFrom: '10.11.0.1', identifiers: 5, status: 429 },
      right('10.11.0.1'),
    ],
  ],
];

describe('sign-in throttling', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Counted outside `run` so that no two cases share a junk identifier. One used again would bring
  // its earlier failures along, and would count once, not twice, towards the twenty that hold an
  // address off.
  let junk = 0;
  // Plays the steps in order against the account `identifier`. Most comparisons carry the index of
  // the step, so a failure shows which step of the case it was.
  async function run(identifier: string, steps: Step[]) {
    const { app, clock } = server;
    // Tokens by device name, for this case alone: 'telefone' in another case is another device.
    const devices = new Map<string, string>();
    for (const [index, step] of steps.entries()) {
      if ('wait' in step) {
        // Time moves here and between the attempts of a flood, not during a sign-in. Exact values
        // such as 900 seconds depend on that.
        clock.advance(step.wait);
        continue;
      }
      if ('junkFrom' in step) {
        for (let i = 0; i < step.identifiers; i++) {
          const answer = await login(app, `lixo-${++junk}`, 'x', step.junkFrom);
          expect([index, answer.statusCode]).toEqual([index, step.status ?? 401]);
        }
        continue;
      }
      if ('flood' in step) {
        for (let i = 0; i < step.attempts; i++) {
          const address = `${step.flood}.${Math.floor(i / 250)}.${(i % 250) + 1}`;
          const answer = await login(app, identifier, 'errada', address);
          // Which attempts of a flood are held off follows from the account's delay, so both
          // answers are allowed, each with its own message. Any other status fails, because its
          // body is compared with WRONG.
          expect([index, answer.json()]).toEqual([index, answer.statusCode === 429 ? HELD : WRONG]);
          // A refusal with 401 has no wait to report. The missing header is read as 0 and so
          // passes the check against `retryAtMost`.
          const retryAfter = Number(answer.headers['retry-after'] ?? 0);
          expect([index, i, retryAfter <= (step.retryAtMost ?? Infinity)]).toEqual([index, i, true]);
          // The clock moves after each attempt, so 240 attempts one second apart cover four
          // minutes, and the account's delay can run out and grow again within the flood.
          clock.advance(step.everyMs);
        }
        continue;
      }
      // A `right` step is a single sign-in, while a `wrong` one may be repeated, as in the five
      // failures that hold a pair off.
      const [address, password, times] =
        'right' in step ? [step.right, PASSWORD, 1] : [step.wrong, 'errada', step.times ?? 1];
      // A device that has no token yet sends null, so its first sign-in is treated as one from a
      // new device. The token is read once, and the repeated failures of a step all count against
      // the same device.
      const deviceToken = step.device === undefined ? null : (devices.get(step.device) ?? null);
      for (let i = 0; i < times; i++) {
        const answer = await login(app, identifier, password, address, deviceToken);
        const expected = step.status ?? 401;
        expect([index, answer.statusCode]).toEqual([index, expected]);
        if (expected === 429) {
          expect(answer.json()).toEqual(HELD);
          const retryAfter = Number(answer.headers['retry-after']);
          // The header must give the time left and not the full window: of the 900 seconds after
          // five failures, 14 minutes of waiting leave 60.
          if (step.retryAfter !== undefined) expect([index, retryAfter]).toEqual([index, step.retryAfter]);
          // Used where the exact wait depends on how a flood went. A wait of 0 fails, since an
          // answer that holds a sign-in off must say for how long; so does a missing header, which
          // becomes NaN.
          if ('retryAtMost' in step && step.retryAtMost !== undefined) {
            expect([index, retryAfter > 0 && retryAfter <= step.retryAtMost]).toEqual([index, true]);
          }
        } else if (expected === 401) {
          expect(answer.json()).toEqual(WRONG);
        } else if (step.device !== undefined) {
          // A success replaces the device's token, and later steps send the newest one.
          devices.set(step.device, answer.json<{ deviceToken: string }>().deviceToken);
        }
      }
    }
  }

  test.each(CASES)('%s', async (name, steps) => {
    // The position in the table gives 'caso-0', 'caso-1' and so on. It is found by name, so two
    // cases with the same name would get the same identifier.
    const identifier = `caso-${CASES.findIndex(([other]) => other === name)}`;
    // The account is created at the time of the server's clock, which earlier cases have already
    // moved on.
    await createAccount(
      server.app.db,
      { identifier, role: 'STUDENT', fullName: 'Conta de ensaio', password: PASSWORD },
      server.clock.now(),
    );
    await run(identifier, steps);
  });

  // Five failures hold off an identifier that has no account, just as they do a real one. If they
  // didn't, a 429 would tell which identifiers exist.
  test('unknown identifiers are throttled like real ones', async () => {
    for (let i = 0; i < 5; i++) await login(server.app, 'ninguem', 'x', '10.12.0.1');
    expect((await login(server.app, 'ninguem', 'x', '10.12.0.1')).statusCode).toBe(429);
    // From a second address the account's own delay applies, at its first step of 1 second. The
    // attempt held off just before has not made it longer.
    expect((await login(server.app, 'ninguem', 'x', '10.12.0.2')).headers['retry-after']).toBe('1');
  });
});

describe('sign-in throttling across processes and floods', () => {
  test('two servers on one database share the counts', async () => {
    const temp = tempDir();
    const clock = testClock();
    // Both servers get the same database and the same clock, so what one counts falls within the
    // window of the other.
    const options = {
      ...(await testDatabase(temp.dir, 'shared')),
      uploadsDir: path.join(temp.dir, 'uploads'),
      demo: true,
      now: clock.now,
    };
    const first = await buildServer(options);
    const second = await buildServer(options);
    try {
      for (let i = 0; i < 5; i++) await login(first, 'docente', 'errada', '10.20.0.1');
      // The second server has seen no failure itself. It can refuse the right password only
      // because the five counted by the first are read from the database.
      const answer = await login(second, 'docente', 'Docente#2026', '10.20.0.1');
      expect(answer.statusCode).toBe(429);
    } finally {
      // Both servers are closed before the directory that holds their database and uploads is
      // removed.
      await first.close();
      await second.close();
      temp.remove();
    }
  });

  test('a flood of junk never frees a held-off pair to make room', async () => {
    // Room for 30 counters and a sweep at each step make the clearing happen within a short test.
    // The twenty junk failures add 60 counters, twice what there is room for.
    const server = await startTestServer({ signInRules: { maxCounters: 30, sweepEvery: 1 } });
    try {
      const { app } = server;
      // These failures come first, so the held-off pair is older than the junk and would be the
      // first to go if counters were cleared by age alone.
      for (let i = 0; i < 5; i++) await login(app, 'docente', 'errada', '10.21.0.1');
      // Every junk failure adds three counters (pair, account, address).
      for (let i = 0; i < 20; i++) await login(app, `lixo-${i}`, 'x', `10.21.1.${i}`);
      expect((await login(app, 'docente', 'Docente#2026', '10.21.0.1')).statusCode).toBe(429);
      // Ordered by `throttled`, the counters that hold nobody off come in the first row and the
      // others in the second, which is the order they are unpacked in below.
      const counters = await app.db
        .selectFrom('sign_in_throttle')
        .select(['throttled', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy('throttled')
        .orderBy('throttled')
        .execute();
      // Room was made, and only from counters that held nobody off.
      const [free, held] = counters.map((row) => Number(row.n));
      expect(free).toBeLessThanOrEqual(30);
      expect(held).toBeGreaterThanOrEqual(2);
    } finally {
      await server.close();
    }
  }, 20_000);

  describe('concurrent password hashes are bounded', () => {
    let server: TestServer;
    // Nothing here waits for long: the bound on waiting is only past anything a slow machine takes.
    beforeAll(async () => {
      // Two hashes may run at once and four sign-ins may wait. The reserved place is a third one,
      // which the tests below expect to be used by a known address or device and not by the flood.
      server = await startTestServer({ hashLimits: { shared: 2, reserved: 1, queue: 4, waitMs: 20_000 } });
    });
    afterAll(() => server.close());

    // Starts the sign-ins together and watches how many hashes run at once while they do.
    async function flood(extra?: () => Promise<Awaited<ReturnType<typeof login>>>, from = '10.30.0') {
      let most = 0;
      // Sampled once a millisecond, so a short peak can be missed. The tests therefore only check
      // that the value stays within a bound, never that it reaches one.
      const watching = setInterval(() => (most = Math.max(most, server.app.passwordHashes.inFlight)), 1);
      // The extra request is started after the twelve of the flood, so it finds them ahead of it.
      // `Promise.all` keeps the order of its list, which is why the tests read the extra answer
      // with `at(-1)`.
      const answers = await Promise.all([
        ...Array.from({ length: 12 }, (_, i) => login(server.app, `inundacao-${i}`, 'x', `${from}.${i}`)),
        ...(extra ? [extra()] : []),
      ]);
      clearInterval(watching);
      return { answers, most };
    }

    test('beyond the bound a few sign-ins wait their turn, and the rest are refused at once, with a message', async () => {
      const { answers, most } = await flood();
      const statuses = answers.map((answer) => answer.statusCode);
      // Two at once and four waiting get their answer; the others, none of them quieter, do not.
      expect(statuses.filter((status) => status === 401).length).toBeGreaterThanOrEqual(6);
      // At least one has to be refused, or the flood would not have filled the queue and the test
      // would prove nothing. The counts are lower bounds because a place may come free while
      // requests are still arriving.
      expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(1);
      // The two counts must add up to all twelve, so no sign-in ends in a server error or without
      // an answer.
      expect(statuses.filter((status) => status === 401 || status === 429)).toHaveLength(12);
      for (const answer of answers.filter((a) => a.statusCode === 429)) {
        // The message has to be BUSY: these sign-ins are refused for lack of room and not for
        // their failures, and they may try again after one second.
        expect(answer.json()).toEqual(BUSY);
        expect(answer.headers['retry-after']).toBe('1');
      }
      expect(most).toBeLessThanOrEqual(2);
    });

    test('an identifier signing in from its usual address still gets in during the flood', async () => {
      expect((await login(server.app, 'admin', 'Admin#2026', '10.31.0.1')).statusCode).toBe(200);
      const { answers, most } = await flood(() => login(server.app, 'admin', 'Admin#2026', '10.31.0.1'));
      expect(answers.at(-1)!.statusCode).toBe(200);
      // Three is the two shared places and the reserved one. The flood by itself must stay within
      // two.
      expect(most).toBeLessThanOrEqual(3);
    });

    test('a known device gets in during the flood from an address it has never used', async () => {
      // The sign-in is made for its token. The one during the flood sends that token from another
      // address, so it is the device that is known and not the address.
      const first = await login(server.app, 'docente', 'Docente#2026', '10.32.0.1');
      const { deviceToken } = first.json<{ deviceToken: string }>();
      const { answers, most } = await flood(() =>
        login(server.app, 'docente', 'Docente#2026', '10.32.0.2', deviceToken),
      );
      expect(answers.at(-1)!.statusCode).toBe(200);
      expect(most).toBeLessThanOrEqual(3);
    });

    test('a new device from a quiet address goes ahead of addresses that keep failing', async () => {
      // The flood's addresses have failed before; the student's has not.
      for (let i = 0; i < 12; i++) await login(server.app, `inundacao-${i}`, 'x', `10.33.0.${i}`);
      const { answers } = await flood(
        () => login(server.app, '2200001', 'Estudante#2026', '10.33.1.1'),
        '10.33.0',
      );
      expect(answers.at(-1)!.statusCode).toBe(200);
    });

    // Completing a registration sets a password, which has to be hashed as well, so it competes
    // with the flood for the same places.
    test('a registration being completed does not wait behind the flood', async () => {
      // The entry has to exist, under the same name, before the request that gives the tracking
      // key.
      await addRegistryEntry(server.app, { studentCode: '3100001', firstName: 'Rosa', lastName: 'Tivane' });
      const key = await trackingKeyFor(server.app, {
        studentCode: '3100001',
        firstName: 'Rosa',
        middleName: '',
        lastName: 'Tivane',
      });
      // Fetched before the flood, so that the completion is the one extra request that runs during
      // it.
      const courses = await server.app.inject({ method: 'GET', url: '/api/public/courses' });
      const { answers } = await flood(
        () =>
          server.app.inject({
            method: 'POST',
            url: `/api/public/registration-requests/${key}/complete`,
            payload: {
              email: 'rosa@example.ac.mz',
              dateOfBirth: '2002-03-04',
              courseId: courses.json<{ id: string }[]>()[0]!.id,
              password: 'Rosa#2026 boa',
            },
            remoteAddress: '10.34.0.1',
          }),
        '10.34.1',
      );
      expect(answers.at(-1)!.statusCode).toBe(200);
    });
  });
});

describe('behind a reverse proxy', () => {
  const PROXY = '10.40.0.1';
  const victim = '198.51.100.7';
  const attacker = '203.0.113.9';

  // The victim signs in, someone else fails five times on the same account, the victim signs in again.
  async function victimAfterAttack(trustProxy?: string[]) {
    // Without an argument the option is left out altogether, so the server runs with its default
    // and not with an empty list of proxies.
    const server = await startTestServer(trustProxy ? { trustProxy } : {});
    // Both clients reach the server from the proxy's address, and only the forwarded header tells
    // them apart. Whether the server believes it is what the two tests below compare.
    const via = (client: string, password: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/public/auth/login',
        payload: { identifier: 'docente', password },
        remoteAddress: PROXY,
        headers: { 'x-forwarded-for': client },
      });
    try {
      // This success comes before the failures, so the account has signed in from this address by
      // the time its delay starts.
      expect((await via(victim, 'Docente#2026')).statusCode).toBe(200);
      for (let i = 0; i < 5; i++) await via(attacker, 'errada');
      // The client that failed is held off with or without a trusted proxy. The status returned on
      // the next line is what differs.
      expect((await via(attacker, 'Docente#2026')).statusCode).toBe(429);
      return (await via(victim, 'Docente#2026')).statusCode;
    } finally {
      await server.close();
    }
  }

  // The five failures and the owner's sign-in count as the same identifier and address, so the
  // pair is held off for both. The earlier success from that address spares it the account's
  // delay, but not this.
  test('without KEZ_TRUST_PROXY all clients share the proxy’s address: one locks out everyone', async () => {
    expect(await victimAfterAttack()).toBe(429);
  });

  // Here the failures belong to the other client's pair. The owner's address has none and has
  // signed in before, so the account's delay does not apply to it and the answer is 200.
  test('trusting the proxy keeps each client’s address apart', async () => {
    expect(await victimAfterAttack([PROXY])).toBe(200);
  });

  test('a client that is not a trusted proxy cannot pick its address', async () => {
    const server = await startTestServer({ trustProxy: [PROXY] });
    try {
      for (let i = 0; i < 5; i++) {
        await server.app.inject({
          method: 'POST',
          url: '/api/public/auth/login',
          payload: { identifier: 'admin', password: 'errada' },
          remoteAddress: '10.40.0.2',
          headers: { 'x-forwarded-for': `192.0.2.${i}` },
        });
      }
      expect((await login(server.app, 'admin', 'Admin#2026', '10.40.0.2')).statusCode).toBe(429);
    } finally {
      await server.close();
    }
  });
});
