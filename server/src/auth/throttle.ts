export interface ThrottleOptions {
  maxFailures?: number;
  windowMs?: number;
  now?: () => number;
}

interface Entry {
  failures: number;
  windowStart: number;
}

// Beyond this many tracked keys, stale ones are swept so a flood of guesses cannot grow memory forever.
const SWEEP_THRESHOLD = 10_000;

// Counts failed sign-ins per key in memory; a restart forgets them, which is acceptable here.
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(options: ThrottleOptions = {}) {
    this.maxFailures = options.maxFailures ?? 5;
    this.windowMs = options.windowMs ?? 15 * 60 * 1000;
    this.now = options.now ?? Date.now;
  }

  // Milliseconds until the key may try again; 0 when it may try now.
  retryAfter(key: string): number {
    const entry = this.current(key);
    if (!entry || entry.failures < this.maxFailures) return 0;
    return entry.windowStart + this.windowMs - this.now();
  }

  recordFailure(key: string): void {
    const entry = this.current(key);
    if (entry) {
      entry.failures += 1;
      return;
    }
    if (this.entries.size >= SWEEP_THRESHOLD) this.sweep();
    this.entries.set(key, { failures: 1, windowStart: this.now() });
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && this.now() - entry.windowStart >= this.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(): void {
    for (const key of [...this.entries.keys()]) this.current(key);
    // Still full of live keys: drop the oldest, which are the nearest to expiring anyway.
    for (const key of this.entries.keys()) {
      if (this.entries.size < SWEEP_THRESHOLD) break;
      this.entries.delete(key);
    }
  }
}
