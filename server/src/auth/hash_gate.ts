import { MESSAGES, Refusal } from '../errors';

export interface HashLimits {
  // Hashes that may run at once for anyone.
  shared: number;
  // More, only for work that is likely genuine: an identifier signing in from an address it has
  // used before, or a signed-in administrator setting a password.
  reserved: number;
}

// scrypt runs on libuv's thread pool (4 threads by default), which also reads every file the
// server sends. Bounding the hashes in flight keeps threads free for those reads, and refusing at
// once beyond the bound keeps a flood of sign-ins from queueing everyone else behind it.
export const DEFAULT_HASH_LIMITS: HashLimits = { shared: 2, reserved: 1 };

export class HashGate {
  private active = 0;
  private readonly limits: HashLimits;

  constructor(limits: Partial<HashLimits> = {}) {
    this.limits = { ...DEFAULT_HASH_LIMITS, ...limits };
  }

  get inFlight(): number {
    return this.active;
  }

  async run<T>(work: () => Promise<T>, options: { reserved?: boolean } = {}): Promise<T> {
    const limit = this.limits.shared + (options.reserved ? this.limits.reserved : 0);
    if (this.active >= limit) throw new Refusal(429, MESSAGES.serverBusy, { 'retry-after': '1' });
    this.active += 1;
    try {
      return await work();
    } finally {
      this.active -= 1;
    }
  }
}
