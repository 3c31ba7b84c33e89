import { isIPv6 } from 'node:net';

// How much each source (a client address) has failed or been turned away lately, so that when the
// server is busy the quiet ones go first. Kept in memory, per process, like the bound it serves.

const WINDOW_MS = 15 * 60 * 1000;
// Enough for a flood from tens of thousands of addresses; the oldest are forgotten first.
const MAX_SOURCES = 50_000;

// A source is a network rather than one address: an IPv6 client holds a whole /64, and a flood
// from many IPv4 addresses usually comes from a few /24s. Anyone else in such a network only waits
// behind quieter ones while the server is busy.
export function addressSource(address: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}\.\d{1,3}\.\d{1,3})\.\d{1,3}$/i.exec(address);
  if (v4) return `${v4[1]}.0/24`;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

export class SourceNoise {
  private readonly recent = new Map<string, { count: number; last: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  of(source: string): number {
    const entry = this.recent.get(source);
    return entry && this.now() - entry.last < WINDOW_MS ? entry.count : 0;
  }

  add(source: string): void {
    const count = this.of(source) + 1;
    // Re-inserted, so that the map's order is the order of last use.
    this.recent.delete(source);
    this.recent.set(source, { count, last: this.now() });
    if (this.recent.size > MAX_SOURCES) {
      const oldest = this.recent.keys().next().value;
      if (oldest !== undefined) this.recent.delete(oldest);
    }
  }
}
