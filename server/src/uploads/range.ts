export interface ByteRange {
  start: number;
  // Inclusive, as in Content-Range.
  end: number;
}

// One `bytes=` range of a file of `size` bytes: the range to send, 'unsatisfiable' for a 416, or
// undefined to ignore the header and send the whole file (absent, malformed or several ranges,
// all of which a server may answer with the full body).
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^\s*bytes\s*=\s*(\d{0,15})\s*-\s*(\d{0,15})\s*$/i.exec(header);
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;

  if (first === '') {
    // The last n bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { start, end };
}

// Names the ranges (each [start, end)) a document's first page needs, as `first-last` pairs.
export const FIRST_PAGE_HEADER = 'X-First-Page-Ranges';

export function formatRanges(ranges: readonly (readonly [number, number])[]): string {
  return ranges.map(([start, end]) => `${start}-${end - 1}`).join(',');
}
