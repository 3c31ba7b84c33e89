import type { PdfSource } from './pdf_viewer_contract';

/**
 * Bytes per range the web viewer asks for. Small ranges keep what a long book needs before its
 * first page near the floor (the cross-reference data and that page's own objects); pdf.js asks
 * for neighbouring missing ranges in one request, so they cost few extra round trips.
 */
export const RANGE_CHUNK_SIZE = 8192;

/**
 * How much of the end of the file comes with the first request: the trailer and the pointer
 * to the cross-reference data are read from the last 1 KiB, a whole range's worth back.
 */
const TAIL_BYTES = RANGE_CHUNK_SIZE + 1024;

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
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/**
 * Reads a document in byte ranges, with exactly the caller's headers and no cookies. Re-opening
 * a document is cheap because the browser keeps the ranges and the server only confirms them.
 */
export class RangeLoader {
  private tail: Piece | null = null;

  constructor(
    private readonly source: PdfSource,
    private readonly signal: AbortSignal,
    private readonly pause: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** The file's start and its length, asked for together with its end in one round trip. */
  async open(): Promise<RangeOpening> {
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
      if (end && !end.whole && end.total === head.total) this.tail = end;
      return { kind: 'ranges', length: head.total, head: head.bytes };
    } finally {
      this.signal.removeEventListener('abort', stopTail);
    }
  }

  /** Bytes `begin` to `end` (exclusive), from the end already fetched when it holds them. */
  async read(begin: number, end: number): Promise<Uint8Array> {
    const kept = this.tail;
    if (kept && begin >= kept.begin && end <= kept.begin + kept.bytes.length) {
      return kept.bytes.subarray(begin - kept.begin, end - kept.begin);
    }
    const piece = await this.piece(`bytes=${begin}-${end - 1}`);
    if (piece.whole) return piece.bytes.subarray(begin, end);
    if (piece.begin !== begin) throw new RangeRefused(206);
    return piece.bytes;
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
    const response = await fetch(this.source.uri, {
      headers: { ...this.source.headers, Range: range },
      credentials: 'omit',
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
    return { begin: Number(match[1]), bytes, total, whole: false };
  }
}
