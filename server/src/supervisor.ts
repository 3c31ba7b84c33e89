// The primary's side of `--workers`: keeps that many server processes running on the one port,
// starting another when one ends, later and later while they keep ending soon after their start.

export interface SupervisedWorker {
  readonly pid: number | undefined;
  onListening(listener: () => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  kill(signal: NodeJS.Signals): void;
}

export interface Backoff {
  // The wait before the first restart, doubled after each worker that ended before serving
  // `steadyMs`, up to `maxMs`.
  firstMs: number;
  maxMs: number;
  steadyMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { firstMs: 100, maxMs: 30_000, steadyMs: 30_000 };

export interface SupervisorEvents {
  // The first worker listens: the server is up.
  serving?: () => void;
  started?: (pid: number | undefined) => void;
  ended?: (pid: number | undefined, how: string, restartInMs: number) => void;
  // A worker ended before any had ever served: the server cannot start.
  failed?: (code: number | null) => void;
}

export class Supervisor {
  private readonly live = new Set<SupervisedWorker>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopping = false;
  private everServed = false;

  constructor(
    private readonly fork: () => SupervisedWorker,
    private readonly count: number,
    private readonly events: SupervisorEvents = {},
    private readonly backoff: Backoff = DEFAULT_BACKOFF,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    for (let slot = 0; slot < this.count; slot++) this.run({ delayMs: this.backoff.firstMs });
  }

  // Asks every worker to finish what it serves and waits for them to end.
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    this.stopping = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const ended = [...this.live].map(
      (worker) => new Promise<void>((resolve) => worker.onExit(() => resolve())),
    );
    for (const worker of this.live) worker.kill(signal);
    await Promise.all(ended);
  }

  get workers(): readonly SupervisedWorker[] {
    return [...this.live];
  }

  // One slot: a worker, and after it ends the next one, each later if the last ended soon.
  private run(slot: { delayMs: number }): void {
    const worker = this.fork();
    this.live.add(worker);
    let listeningAt: number | undefined;
    worker.onListening(() => {
      listeningAt = this.now();
      if (!this.everServed) {
        this.everServed = true;
        this.events.serving?.();
      }
      this.events.started?.(worker.pid);
    });
    worker.onExit((code, signal) => {
      this.live.delete(worker);
      if (this.stopping) return;
      if (!this.everServed) {
        this.stopping = true;
        for (const other of this.live) other.kill('SIGTERM');
        this.events.failed?.(code);
        return;
      }
      const steady = listeningAt !== undefined && this.now() - listeningAt >= this.backoff.steadyMs;
      const delayMs = steady ? this.backoff.firstMs : slot.delayMs;
      this.events.ended?.(worker.pid, signal ?? `código ${code}`, delayMs);
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (!this.stopping) this.run({ delayMs: Math.min(delayMs * 2, this.backoff.maxMs) });
      }, delayMs);
      this.timers.add(timer);
    });
  }
}
