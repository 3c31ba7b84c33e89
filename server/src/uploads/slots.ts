import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';

// Uploads under way at once, per account and per client address.
export interface SlotBounds {
  perAccount: number;
  perAddress: number;
}

export type SlotAnswer = { taken: true; release: () => void } | { taken: false; over: 'account' | 'address' };

export interface UploadSlots {
  take(account: number, address: string): Promise<SlotAnswer>;
}

/** The counts of one process, or of all the workers when the supervisor's primary keeps them. */
export class LocalUploadSlots implements UploadSlots {
  private readonly accounts = new Map<number, number>();
  private readonly addresses = new Map<string, number>();

  constructor(private readonly bounds: SlotBounds) {}

  async take(account: number, address: string): Promise<SlotAnswer> {
    return this.takeNow(account, address);
  }

  takeNow(account: number, address: string): SlotAnswer {
    if ((this.accounts.get(account) ?? 0) >= this.bounds.perAccount) return { taken: false, over: 'account' };
    if ((this.addresses.get(address) ?? 0) >= this.bounds.perAddress)
      return { taken: false, over: 'address' };
    const change = (by: number) => {
      bump(this.accounts, account, by);
      bump(this.addresses, address, by);
    };
    change(1);
    let released = false;
    return {
      taken: true,
      release: () => {
        if (released) return;
        released = true;
        change(-1);
      },
    };
  }
}

function bump<K>(counts: Map<K, number>, key: K, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

// Between a worker and the supervisor's primary, which holds the counts of every worker.
export type SlotMessage =
  | { kezSlots: 'take'; id: string; account: number; address: string }
  | { kezSlots: 'release'; id: string }
  | { kezSlots: 'answer'; id: string; taken: boolean; over?: 'account' | 'address' };

const isSlotMessage = (message: unknown): message is SlotMessage =>
  typeof message === 'object' && message !== null && 'kezSlots' in message;

/** In a worker: asks the primary, so the bounds hold across all the workers on the port. */
export class ClusterUploadSlots implements UploadSlots {
  private readonly pending = new Map<string, (answer: SlotMessage & { kezSlots: 'answer' }) => void>();

  constructor() {
    process.on('message', (message: unknown) => {
      if (!isSlotMessage(message) || message.kezSlots !== 'answer') return;
      this.pending.get(message.id)?.(message);
      this.pending.delete(message.id);
    });
  }

  take(account: number, address: string): Promise<SlotAnswer> {
    const id = randomUUID();
    return new Promise((resolve) => {
      this.pending.set(id, (answer) => {
        if (!answer.taken) return resolve({ taken: false, over: answer.over ?? 'account' });
        let released = false;
        resolve({
          taken: true,
          release: () => {
            if (released) return;
            released = true;
            process.send?.({ kezSlots: 'release', id } satisfies SlotMessage);
          },
        });
      });
      process.send?.({ kezSlots: 'take', id, account, address } satisfies SlotMessage);
    });
  }
}

/** In the primary: answers every worker from one count; a worker that dies gives its slots back. */
export function serveUploadSlots(bounds: SlotBounds): void {
  const slots = new LocalUploadSlots(bounds);
  cluster.on('fork', (worker) => {
    const held = new Map<string, () => void>();
    worker.on('message', (message: unknown) => {
      if (!isSlotMessage(message)) return;
      if (message.kezSlots === 'take') {
        const answer = slots.takeNow(message.account, message.address);
        if (answer.taken) held.set(message.id, answer.release);
        const reply: SlotMessage = answer.taken
          ? { kezSlots: 'answer', id: message.id, taken: true }
          : { kezSlots: 'answer', id: message.id, taken: false, over: answer.over };
        if (worker.isConnected()) worker.send(reply);
        else answer.taken && answer.release();
      } else if (message.kezSlots === 'release') {
        held.get(message.id)?.();
        held.delete(message.id);
      }
    });
    worker.on('exit', () => {
      for (const release of held.values()) release();
      held.clear();
    });
  });
}

// The one a server process uses: the primary's when it runs under the supervisor.
export function uploadSlotsFor(bounds: SlotBounds): UploadSlots {
  return cluster.isWorker ? new ClusterUploadSlots() : new LocalUploadSlots(bounds);
}
