import type { PdfSource } from './pdf_viewer_contract';

/**
 * Bytes per range the web viewer asks for. Small ranges keep what a long book needs before its
 * first page near the floor (the cross-reference data and that page's own objects); pdf.js asks
 * for neighbouring missing ranges in one request, so they cost few extra round trips.
 */
export const RANGE_CHUNK_SIZE = 4096;

/**
 * Once the first page is on screen, ranges are widened to the end of their block of this size: a
 * jump or a scroll then waits for fewer round trips, as with large ranges, at no cost to the
 * opening, whose bytes stay few.
 */
export const READ_AHEAD_BLOCK = 16 * RANGE_CHUNK_SIZE;

/**
 * What the blocks touched so far still miss, as ranges: fetched once the first page is drawn, they
 * answer later reads nearby at once (a document's structure tends to sit close together).
 */
export function restOfTouchedBlocks(delivered: ReadonlySet<number>, length: number): [number, number][] {
  const perBlock = READ_AHEAD_BLOCK / RANGE_CHUNK_SIZE;
  const chunks = Math.ceil(length / RANGE_CHUNK_SIZE);
  const blocks = new Set([...delivered].map((chunk) => Math.floor(chunk / perBlock)));
  const ranges: [number, number][] = [];
  for (const block of [...blocks].sort((a, b) => a - b)) {
    let start = -1;
    for (let chunk = block * perBlock; chunk <= Math.min((block + 1) * perBlock, chunks); chunk++) {
      const missing = chunk < Math.min((block + 1) * perBlock, chunks) && !delivered.has(chunk);
      if (missing && start < 0) start = chunk;
      if (!missing && start >= 0) {
        ranges.push([start * RANGE_CHUNK_SIZE, Math.min(chunk * RANGE_CHUNK_SIZE, length)]);
        start = -1;
      }
    }
  }
  return ranges;
}

/** A range pdf.js asked for, `begin` to `end`, and the wider range `from` to `to` to fetch for it. */
export interface WidenedRange {
  from: number;
  begin: number;
  end: number;
  to: number;
}

/**
 * The ranges pdf.js asked for together (each [begin, end), on range boundaries), each widened to
 * its whole `block`, but never into another one asked for or into bytes already delivered. Reads
 * often step back a range or two (an object's start before its body), so the start widens too.
 */
export function widenRanges(
  asked: readonly (readonly [number, number])[],
  { length, delivered, block }: { length: number; delivered: ReadonlySet<number>; block: number },
): WidenedRange[] {
  const sorted = [...asked].sort(([a], [b]) => a - b);
  const free = (chunk: number) => !delivered.has(chunk);
  const widened: WidenedRange[] = [];
  for (const [index, [begin, end]] of sorted.entries()) {
    const previous = widened[index - 1]?.to ?? 0;
    const next = sorted[index + 1]?.[0] ?? length;
    const blockStart = Math.max(Math.floor(begin / block) * block, previous);
    const blockEnd = Math.min(Math.ceil(end / block) * block, Math.max(next, end), length);
    let from = begin;
    while (from - RANGE_CHUNK_SIZE >= blockStart && free((from - RANGE_CHUNK_SIZE) / RANGE_CHUNK_SIZE)) {
      from -= RANGE_CHUNK_SIZE;
    }
    let to = end;
    while (to < blockEnd && free(to / RANGE_CHUNK_SIZE)) to = Math.min(to + RANGE_CHUNK_SIZE, length);
    widened.push({ from, begin, end, to });
  }
  return widened;
}

/**
 * How much of the end of the file comes with the first request: the trailer and the pointer
 * to the cross-reference data are read from the last 1 KiB, a whole range's worth back.
 */
const TAIL_BYTES = RANGE_CHUNK_SIZE + 1024;

/**
 * The most fetched at once for the cross-reference data named at the end of the file: a file
 * whose pointer leads much further back (a linearised one, whose first table sits at its start)
 * is read as pdf.js asks instead.
 */
const MAX_CROSS_REFERENCE_BYTES = 2 ** 20;

/**
 * Where the cross-reference data that the file's end points to begins and ends, as a range to
 * fetch at once: from one range before it (the document's catalogue is usually written just
 * before it) up to the range where `tailBegin`'s bytes start. Null when the end names none, or
 * when it lies too far back to be worth guessing.
 */
export function crossReferenceRange(
  tail: Uint8Array,
  tailBegin: number,
  length: number,
): [number, number] | null {
  const text = Array.from(tail, (byte) => String.fromCharCode(byte)).join('');
  const found = [...text.matchAll(/startxref\s+(\d{1,15})\s/g)].pop();
  if (!found) return null;
  const pointer = Number(found[1]);
  if (!(pointer < tailBegin)) return null;
  const from = Math.max(0, (Math.floor(pointer / RANGE_CHUNK_SIZE) - 1) * RANGE_CHUNK_SIZE);
  const to = Math.min(Math.ceil(tailBegin / RANGE_CHUNK_SIZE) * RANGE_CHUNK_SIZE, length);
  if (to - from > Math.min(MAX_CROSS_REFERENCE_BYTES, length / 8)) return null;
  return [from, to];
}

/** Requests a browser sends at once to one server; more would wait for a second round trip. */
const PARALLEL_REQUESTS = 6;

/**
 * The ranges the server named for the first page (each [start, end)), less the starts `have`
 * holds already (ranges on range boundaries), joined into at most `PARALLEL_REQUESTS` ranges across the narrowest gaps, as long as
 * what the gaps add stays within `spare` bytes: all of them then arrive in one round trip.
 */
export function firstPageFetches(
  named: readonly (readonly [number, number])[],
  have: readonly (readonly [number, number])[],
  spare: number,
): [number, number][] {
  const missing: [number, number][] = [];
  // Only a start already held is cut off: pdf.js asks for whole runs of what it lacks, and each
  // must lie inside one fetched range to be answered from it.
  for (const [start, end] of [...named].sort(([a], [b]) => a - b)) {
    let from = start;
    for (const [begin, stop] of have) if (begin <= from && from < stop) from = stop;
    if (from < end) missing.push([from, end]);
  }
  let left = spare;
  while (missing.length > PARALLEL_REQUESTS) {
    let narrowest = 0;
    for (let at = 1; at < missing.length - 1; at++) {
      if (missing[at + 1]![0] - missing[at]![1] < missing[narrowest + 1]![0] - missing[narrowest]![1]) {
        narrowest = at;
      }
    }
    const gap = missing[narrowest + 1]![0] - missing[narrowest]![1];
    if (gap > left) break;
    left -= gap;
    missing[narrowest]![1] = missing[narrowest + 1]![1];
    missing.splice(narrowest + 1, 1);
  }
  return missing;
}

/** The server's list of what the first page needs: `first-last` pairs, as [start, end). */
export function parseFirstPageRanges(header: string | null, length: number): [number, number][] | null {
  if (!header) return null;
  const ranges: [number, number][] = [];
  for (const pair of header.split(',').slice(0, 256)) {
    const match = /^\s*(\d{1,15})-(\d{1,15})\s*$/.exec(pair);
    if (!match) return null;
    const [start, last] = [Number(match[1]), Number(match[2])];
    if (last < start || last >= length) return null;
    ranges.push([start, last + 1]);
  }
  return ranges;
}

/** A failed range is asked for again after these pauses before the document gives up. */
const RETRY_PAUSES_MS = [400, 1600];

export type RangeOpening =
  /** The server sent the whole file: it does not serve ranges, or the file is that small. */
  { kind: 'whole'; data: Uint8Array } | { kind: 'ranges'; length: number; head: Uint8Array };

/** A server's answer that the document cannot be read (refused, gone, or not a range reply). */
export class RangeRefused extends Error {
  constructor(readonly status: number) {
    super(`The document answered ${status}`);
  }
}

interface Piece {
  begin: number;
  bytes: Uint8Array;
  total: number | null;
  whole: boolean;
  /** What else the first page needs, when the server said so. */
  firstPage?: string | null;
}

/** A range fetched ahead that has not arrived yet; null when it did not come. */
interface Coming {
  begin: number;
  end: number;
  piece: Promise<Piece | null>;
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/**
 * Only the library's own server gets the bearer token (`ApiClient.documentHeaders` decides), so
 * a source that carries it is on that server.
 */
function onLibraryServer(source: PdfSource): boolean {
  return Object.keys(source.headers).some((name) => name.toLowerCase() === 'authorization');
}

/**
 * Where and how to fetch one range. On the library's own server each range has an address of its
 * own (the server reads only the Range header): a browser lets one request at a time use a cache
 * entry, which would queue a page's ranges one behind another. Any other address is used exactly
 * as given, since a signed link breaks when changed, and its ranges skip the browser's cache
 * instead: they still go out together, and nothing of another site's document is kept on the
 * device. An address of the library's that already has a query is left as it is too.
 */
export function rangeRequest(source: PdfSource, range: string): { url: string; cache: RequestCache } {
  if (!onLibraryServer(source)) return { url: source.uri, cache: 'no-store' };
  const url = new URL(source.uri);
  if (url.search !== '') return { url: source.uri, cache: 'default' };
  url.searchParams.set('range', range.replace(/^bytes=/, ''));
  return { url: url.href, cache: 'default' };
}

/**
 * Reads a document in byte ranges, with exactly the caller's headers and no cookies. Re-opening
 * a document of the library's is cheap because the browser keeps the ranges and the server only
 * confirms them. A copy kept on the device is read from there, range by range, and nothing is
 * fetched.
 */
export class RangeLoader {
  private tail: Piece | null = null;
  /** Fetched ahead of any request, each kept until its bytes have all been read or the document closes. */
  private readonly spare: Piece[] = [];
  /** How many bytes of each spare piece have not been read yet (pdf.js reads each range once). */
  private readonly unread = new Map<Piece, number>();
  /** Fetched ahead and still on the way: a read inside one waits for it instead of asking again. */
  private readonly coming: Coming[] = [];

  constructor(
    private readonly source: PdfSource,
    private readonly signal: AbortSignal,
    private readonly pause: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** The file's start and its length, asked for together with its end in one round trip. */
  async open(): Promise<RangeOpening> {
    const { kept } = this.source;
    if (kept) {
      const head = await kept.read(0, RANGE_CHUNK_SIZE);
      return head.length >= kept.size
        ? { kind: 'whole', data: head }
        : { kind: 'ranges', length: kept.size, head };
    }
    const tailRequest = new AbortController();
    const stopTail = () => tailRequest.abort();
    this.signal.addEventListener('abort', stopTail, { once: true });
    const tail = this.fetchPiece(`bytes=-${TAIL_BYTES}`, tailRequest.signal).catch(() => null);
    try {
      const head = await this.piece(`bytes=0-${RANGE_CHUNK_SIZE - 1}`);
      if (head.whole || head.total === null || head.begin + head.bytes.length >= head.total) {
        // A server without ranges would send the whole file again for the end.
        stopTail();
        return { kind: 'whole', data: head.bytes };
      }
      const end = await tail;
      if (end && !end.whole && end.total === head.total) {
        this.tail = end;
      }
      const named = parseFirstPageRanges(head.firstPage ?? null, head.total);
      if (named) {
        // Everything the first page needs, at once. Joining ranges may add a quarter of a percent
        // of the file: a long book's first page takes nearly a tenth already.
        const have: [number, number][] = [[0, head.bytes.length]];
        this.prefetch(firstPageFetches(named, have, Math.floor(head.total / 400)));
      } else if (this.tail) {
        // pdf.js reads the cross-reference data next, in a few round trips: one is enough.
        const data = crossReferenceRange(this.tail.bytes, this.tail.begin, head.total);
        if (data) this.prefetch([data]);
      }
      return { kind: 'ranges', length: head.total, head: head.bytes };
    } finally {
      this.signal.removeEventListener('abort', stopTail);
    }
  }

  /** Bytes `begin` to `end` (exclusive), from what was fetched ahead when it holds them. */
  async read(begin: number, end: number): Promise<Uint8Array> {
    if (this.source.kept) return this.source.kept.read(begin, end);
    const holds = (piece: Piece | null): piece is Piece =>
      piece !== null && begin >= piece.begin && end <= piece.begin + piece.bytes.length;
    const kept = [this.tail, ...this.spare].find(holds);
    if (kept) return this.take(kept, begin, end);
    const coming = this.coming.find((ahead) => begin >= ahead.begin && end <= ahead.end);
    const arrived = coming ? await coming.piece : null;
    if (holds(arrived)) return this.take(arrived, begin, end);
    const piece = await this.piece(`bytes=${begin}-${end - 1}`);
    if (piece.whole) return piece.bytes.subarray(begin, end);
    if (piece.begin !== begin) throw new RangeRefused(206);
    return piece.bytes;
  }

  /** Keeps bytes fetched with another range, for a read that may come later. */
  keep(begin: number, bytes: Uint8Array): void {
    if (this.source.kept) return;
    // A copy: the rest of the answer these bytes came in has gone to pdf.js and need not stay.
    if (bytes.length > 0) this.spare.push({ begin, bytes: bytes.slice(), total: null, whole: false });
  }

  /** `begin` to `end` of a piece fetched ahead; a spare piece read to the last byte is let go. */
  private take(piece: Piece, begin: number, end: number): Uint8Array {
    const at = this.spare.indexOf(piece);
    if (at >= 0) {
      const left = (this.unread.get(piece) ?? piece.bytes.length) - (end - begin);
      if (left > 0) this.unread.set(piece, left);
      else {
        this.spare.splice(at, 1);
        this.unread.delete(piece);
      }
    }
    return piece.bytes.subarray(begin - piece.begin, end - piece.begin);
  }

  /** Fetches the ranges now, for reads that may come later; a failure only means they will not. */
  prefetch(ranges: readonly (readonly [number, number])[]): void {
    // The device answers a read at once: there is nothing to fetch ahead.
    if (this.source.kept) return;
    for (const [begin, end] of ranges) {
      const coming: Coming = {
        begin,
        end,
        piece: this.fetchPiece(`bytes=${begin}-${end - 1}`, this.signal).then(
          (piece) => (!piece.whole && piece.begin === begin ? piece : null),
          () => null,
        ),
      };
      this.coming.push(coming);
      void coming.piece.then((piece) => {
        this.coming.splice(this.coming.indexOf(coming), 1);
        if (piece) this.spare.push(piece);
      });
    }
  }

  private async piece(range: string): Promise<Piece> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.fetchPiece(range, this.signal);
      } catch (failure) {
        const pause = RETRY_PAUSES_MS[attempt];
        // Refusals (401, 404, …) stay refusals; a dropped connection or a busy server may not.
        const lasting = failure instanceof RangeRefused && failure.status < 500;
        if (this.signal.aborted || lasting || pause === undefined) throw failure;
        await this.pause(pause);
      }
    }
  }

  private async fetchPiece(range: string, signal: AbortSignal): Promise<Piece> {
    const { url, cache } = rangeRequest(this.source, range);
    const response = await fetch(url, {
      headers: { ...this.source.headers, Range: range },
      credentials: 'omit',
      cache,
      signal,
    });
    if (response.status === 200) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { begin: 0, bytes, total: bytes.length, whole: true };
    }
    if (response.status !== 206) throw new RangeRefused(response.status);
    const match = CONTENT_RANGE.exec(response.headers.get('content-range') ?? '');
    if (!match) throw new RangeRefused(response.status);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const total = match[3] === '*' ? null : Number(match[3]);
    const firstPage = response.headers.get('x-first-page-ranges');
    return { begin: Number(match[1]), bytes, total, whole: false, firstPage };
  }
}
