/*
 * Runs a gate on promises that stay open until a test resolves them, then compares the order in
 * which work started and how each request ended. The gate takes its source as a plain string, so
 * these neighbouring addresses count apart, though `addressSource` would put them all in one /24.
 * The second group checks the failure counts the gate ranks by, on a clock moved by hand, and the
 * grouping of addresses into networks.
 */
import { HashGate, type HashOptions } from './hash_gate';
import { addressSource, SourceNoise } from './source_noise';

// Lets every promise already resolved run its continuation.
const settled = () => new Promise((resolve) => setImmediate(resolve));

// Work the test finishes by hand, so that what runs when is decided here and not by a clock.
function gateWithHandWork(limits: ConstructorParameters<typeof HashGate>[0]) {
  const gate = new HashGate(limits);
  const finishers = new Map<string, () => void>();
  const order: string[] = [];
  const outcomes = new Map<string, string>();
  const ask = (name: string, options: HashOptions = {}) => {
    // `run` claims a place or joins the queue before its first await, so the order of `ask` calls
    // is the order of arrival, even though the work itself starts slightly later.
    const done = gate.run(
      () =>
        new Promise<void>((resolve) => {
          order.push(name);
          finishers.set(name, resolve);
        }),
      options,
    );
    // Attached before the catch below, so whoever awaits `ask` finds the outcome already recorded.
    done.then(
      () => outcomes.set(name, 'done'),
      (error: { statusCode?: number; message?: string }) =>
        outcomes.set(name, `${error.statusCode} ${error.message}`),
    );
    return done.catch(() => undefined);
  };
  const finish = async (name: string) => {
    // The work must have started first, or its finisher is not in the map yet; the second wait
    // lets the freed place pass to the next waiter.
    await settled();
    finishers.get(name)!();
    await settled();
  };
  return { gate, ask, finish, order, outcomes };
}

const BUSY = '429 O servidor está ocupado. Tenta novamente dentro de momentos.';

describe('the bound on password hashes', () => {
  test('trusted work goes before the sign-ins waiting, and has a place of its own', async () => {
    const { ask, finish, order } = gateWithHandWork({ shared: 2, reserved: 1, queue: 4 });
    void ask('a', { source: '10.0.0.1' });
    void ask('b', { source: '10.0.0.2' });
    void ask('c', { source: '10.0.0.3' });
    void ask('device', { reserved: true, source: 'device:x' });
    await finish('a');
    // Ending 'a' leaves 'b' and 'device' running, which still fills the two shared places, so 'c'
    // starts only after this one ends.
    await finish('device');
    expect(order).toEqual(['a', 'b', 'device', 'c']);
  });

  test('the quietest address waiting goes first, then the one that came first', async () => {
    const { gate, ask, finish, order } = gateWithHandWork({ shared: 1, reserved: 0, queue: 8 });
    for (let i = 0; i < 3; i++) gate.noteFailure('10.0.0.9');
    gate.noteFailure('10.0.0.8');
    void ask('first', { source: '10.0.0.1' });
    void ask('noisy', { source: '10.0.0.9' });
    void ask('less noisy', { source: '10.0.0.8' });
    void ask('quiet', { source: '10.0.0.2' });
    void ask('quiet too', { source: '10.0.0.3' });
    for (const name of ['first', 'quiet', 'quiet too', 'less noisy']) await finish(name);
    await settled();
    // Scores are 0 for both quiet ones, 1 for 'less noisy' and 3 for 'noisy'; the tie at 0 goes by
    // arrival.
    expect(order).toEqual(['first', 'quiet', 'quiet too', 'less noisy', 'noisy']);
  });

  test('with the queue full, a quieter newcomer takes the place of the noisiest; no quieter one is refused', async () => {
    const { gate, ask, outcomes } = gateWithHandWork({ shared: 1, reserved: 0, queue: 2 });
    for (const source of ['10.0.0.7', '10.0.0.8', '10.0.0.9']) gate.noteFailure(source);
    void ask('running', { source: '10.0.0.1' });
    void ask('noisy', { source: '10.0.0.8' });
    void ask('noisy too', { source: '10.0.0.9' });
    void ask('as noisy', { source: '10.0.0.7' });
    void ask('quiet', { source: '10.0.0.2' });
    await settled();
    // The newcomer as noisy as those waiting finds no place; the latest of the noisiest gives way.
    expect(Object.fromEntries(outcomes)).toEqual({ 'as noisy': BUSY, 'noisy too': BUSY });
  });

  test('a sign-in waits at most the bound, then is told the server is busy', async () => {
    // Set before the gate creates its timer. `settled` and `finish` would hang here, since
    // setImmediate is faked too.
    jest.useFakeTimers();
    try {
      const { ask, outcomes, order } = gateWithHandWork({ shared: 1, reserved: 0, queue: 4, waitMs: 2000 });
      void ask('running', { source: '10.0.0.1' });
      const waiting = ask('waiting', { source: '10.0.0.2' });
      await jest.advanceTimersByTimeAsync(1999);
      expect(outcomes.has('waiting')).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await waiting;
      expect(outcomes.get('waiting')).toBe(BUSY);
      expect(order).toEqual(['running']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('trusted work runs one at a time for one device', async () => {
    const { ask, finish, outcomes } = gateWithHandWork({ shared: 2, reserved: 1 });
    void ask('first', { reserved: true, source: 'device:x' });
    await ask('second', { reserved: true, source: 'device:x' });
    // Refused at once although two of the three places are free. The refusal leaves the first
    // request's claim on the device in place; only the end of 'first' releases it.
    expect(outcomes.get('second')).toBe(BUSY);
    await finish('first');
    void ask('third', { reserved: true, source: 'device:x' });
    await finish('third');
    expect(outcomes.get('third')).toBe('done');
  });
});

describe('what the gate remembers of a network', () => {
  test('failures and refusals count for fifteen minutes', () => {
    let now = 0;
    const noise = new SourceNoise(() => now);
    noise.add('10.0.0.1');
    noise.add('10.0.0.1');
    expect(noise.of('10.0.0.1')).toBe(2);
    expect(noise.of('10.0.0.2')).toBe(0);
    now += 15 * 60 * 1000 - 1;
    // Reading does not renew the window: the entry, last added to at 0, still counts at 899,999 ms
    // and lapses at 900,000.
    expect(noise.of('10.0.0.1')).toBe(2);
    now += 1;
    expect(noise.of('10.0.0.1')).toBe(0);
  });

  test.each([
    ['an IPv4 address is its /24', '192.0.2.7', '192.0.2.0/24'],
    ['an IPv4 address written as IPv6 too', '::ffff:192.0.2.7', '192.0.2.0/24'],
    ['an IPv6 address is its /64', '2001:db8:1:2:a:b:c:d', '2001:db8:1:2::/64'],
    ['however it is written', '2001:0db8:0001:0002::7', '2001:db8:1:2::/64'],
    ['short forms too', '2001:db8::1', '2001:db8:0:0::/64'],
    ['with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s', (_case, address, source) => {
    // For '2001:db8::1' the gap is filled with five zero groups, and the first four groups give
    // 2001:db8:0:0.
    expect(addressSource(address)).toBe(source);
  });
});
