import { MESSAGES, Refusal } from '../errors';
import { SourceNoise } from './source_noise';

export interface HashLimits {
  // Hashes that may run at once for anyone.
  shared: number;
  // More, only for trusted work: a known device or address signing in, a registration being
  // completed, a signed-in administrator setting a password.
  reserved: number;
  // Sign-ins that may wait for a shared place at once...
  queue: number;
  // ...and for how long at most before they are told the server is busy.
  waitMs: number;
}

// scrypt runs on libuv's thread pool (4 threads by default), which also reads every file the
// server sends. Bounding the hashes in flight keeps threads free for those reads. Beyond the bound
// a short queue waits, quietest source first, so that a flood from addresses that keep failing
// neither queues a newcomer behind it nor turns the newcomer away; trusted work goes before all.
export const DEFAULT_HASH_LIMITS: HashLimits = { shared: 2, reserved: 1, queue: 16, waitMs: 2000 };

export interface HashOptions {
  reserved?: boolean;
  // Who asks: shared work is served quietest first; trusted work runs one at a time per source.
  source?: string;
}

interface Waiter {
  source: string | undefined;
  start: () => void;
  refuse: () => void;
  timer: NodeJS.Timeout;
}

const busy = () => new Refusal(429, MESSAGES.serverBusy, { 'retry-after': '1' });

export class HashGate {
  private active = 0;
  private readonly limits: HashLimits;
  private readonly trusted: Waiter[] = [];
  private readonly shared: Waiter[] = [];
  private readonly trustedSources = new Set<string>();
  private readonly noise = new SourceNoise();

  constructor(limits: Partial<HashLimits> = {}) {
    this.limits = { ...DEFAULT_HASH_LIMITS, ...limits };
  }

  get inFlight(): number {
    return this.active;
  }

  // A wrong password from `source`: it waits behind quieter ones while the server is busy.
  noteFailure(source: string): void {
    this.noise.add(source);
  }

  async run<T>(work: () => Promise<T>, options: HashOptions = {}): Promise<T> {
    const { source } = options;
    const reserved = options.reserved === true;
    if (reserved && source !== undefined) {
      if (this.trustedSources.has(source)) throw busy();
      this.trustedSources.add(source);
    }
    try {
      await this.place(reserved, source);
      try {
        return await work();
      } finally {
        this.active -= 1;
        this.dispatch();
      }
    } finally {
      if (reserved && source !== undefined) this.trustedSources.delete(source);
    }
  }

  private get total(): number {
    return this.limits.shared + this.limits.reserved;
  }

  // Resolves once the work holds a place (counted in `active`).
  private place(reserved: boolean, source: string | undefined): Promise<void> {
    if (this.active < (reserved ? this.total : this.limits.shared)) {
      this.active += 1;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        source,
        start: () => {
          clearTimeout(waiter.timer);
          this.active += 1;
          resolve();
        },
        refuse: () => {
          clearTimeout(waiter.timer);
          if (!reserved && source !== undefined) this.noise.add(source);
          reject(busy());
        },
        timer: setTimeout(() => {
          const queue = reserved ? this.trusted : this.shared;
          queue.splice(queue.indexOf(waiter), 1);
          waiter.refuse();
        }, this.limits.waitMs).unref(),
      };
      if (reserved) {
        this.trusted.push(waiter);
        return;
      }
      this.shared.push(waiter);
      if (this.shared.length <= this.limits.queue) return;
      // Full: a quieter newcomer takes the place of the noisiest (the latest of them) waiting.
      const scores = this.scores();
      const mine = scores.pop()!;
      const noisiest = scores.lastIndexOf(Math.max(...scores));
      if (scores[noisiest]! > mine) this.shared.splice(noisiest, 1)[0]!.refuse();
      else this.shared.pop()!.refuse();
    });
  }

  // How far back each shared sign-in waiting stands, as things are now: its source's recent
  // failures and refusals, and how many of that source's are ahead of it.
  private scores(): number[] {
    const ahead = new Map<string | undefined, number>();
    return this.shared.map(({ source }) => {
      if (source === undefined) return 0;
      const before = ahead.get(source) ?? 0;
      ahead.set(source, before + 1);
      return this.noise.of(source) + before;
    });
  }

  private dispatch(): void {
    while (this.trusted.length > 0 && this.active < this.total) this.trusted.shift()!.start();
    while (this.shared.length > 0 && this.active < this.limits.shared) {
      const scores = this.scores();
      this.shared.splice(scores.indexOf(Math.min(...scores)), 1)[0]!.start();
    }
  }
}
