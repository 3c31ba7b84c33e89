// The byte ranges of a PDF that the web reader's pdf.js reads before it can draw page 1, found by
// opening the file with pdf.js the way the reader does (the same range size, nothing fetched ahead)
// and noting what it asks for. Runs in the reading process only (pdf_job_child.ts).

/** The reader's range size (app/src/platform/pdf_range_loader.ts): the ranges line up with its own. */
export const FIRST_PAGE_CHUNK = 4096;

/** A file whose page 1 needs more ranges than this is read as pdf.js asks: the list would not pay. */
export const MAX_FIRST_PAGE_RANGES = 200;

/** Ranges as [start, end), in order, touching ones joined. */
export type ByteRanges = [number, number][];

export function joinRanges(ranges: readonly (readonly [number, number])[]): ByteRanges {
  const joined: ByteRanges = [];
  for (const [start, end] of [...ranges].sort(([a], [b]) => a - b)) {
    const last = joined[joined.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else joined.push([start, end]);
  }
  return joined;
}

export async function firstPageRanges(bytes: Uint8Array): Promise<ByteRanges | undefined> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const head = data.subarray(0, FIRST_PAGE_CHUNK);
  const asked: [number, number][] = [[0, head.length]];
  const transport = new pdfjs.PDFDataRangeTransport(data.length, head);
  transport.requestDataRange = (begin: number, end: number) => {
    asked.push([begin, end]);
    // Answered later, as over a network, so pdf.js asks as it would in the reader.
    setTimeout(() => transport.onDataRange(begin, data.slice(begin, end)), 0);
  };
  const task = pdfjs.getDocument({
    range: transport,
    length: data.length,
    rangeChunkSize: FIRST_PAGE_CHUNK,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  try {
    const document = await task.promise;
    if (document.numPages < 1) return undefined;
    const page = await document.getPage(1);
    // The drawing's operators need the page's fonts and images: what drawing it reads.
    await page.getOperatorList();
    const ranges = joinRanges(asked);
    return ranges.length <= MAX_FIRST_PAGE_RANGES ? ranges : undefined;
  } catch {
    return undefined;
  } finally {
    await task.destroy();
  }
}
