/*
 * Checks the byte ranges that `FirstPages` notes for page 1 by using them as a reader would. Each
 * test writes a PDF to a temporary folder, has its ranges prepared, and the successful cases then
 * open the file with pdf.js in a separate Node process that reports reads outside those ranges.
 * Other cases cover a file replaced after its note was made and files that yield no ranges. One
 * `FirstPages` instance serves the whole run, so a file that upset it would also affect the files
 * after it.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { BROKEN_PDF } from '../fulltext/test_fixtures';
import { FirstPages } from './first_page';
import type { ByteRanges } from './first_page_ranges';
import { DEFAULT_PDF_BOUNDS } from './pdf_job';
import { manyObjectsPdf } from './test_pdfs';

// Opens a file with pdf.js the way the reader does, answering only from the ranges given, and
// prints what page 1 asked for outside them and how many drawing operators it got.
const CHECK = `
const { readFileSync } = require('node:fs');
const { pathToFileURL } = require('node:url');
(async () => {
  const [library, file, rangesJson] = process.argv.slice(2);
  const pdfjs = await import(pathToFileURL(library).href);
  const data = new Uint8Array(readFileSync(file));
  const ranges = JSON.parse(rangesJson);
  const outside = [];
  const transport = new pdfjs.PDFDataRangeTransport(data.length, data.slice(0, 4096));
  transport.requestDataRange = (begin, end) => {
    if (!ranges.some(([from, to]) => from <= begin && end <= to)) outside.push([begin, end]);
    setTimeout(() => transport.onDataRange(begin, data.slice(begin, end)), 0);
  };
  const task = pdfjs.getDocument({ range: transport, length: data.length, rangeChunkSize: 4096,
    disableAutoFetch: true, disableStream: true, isEvalSupported: false, verbosity: 0 });
  const page = await (await task.promise).getPage(1);
  const operators = (await page.getOperatorList()).fnArray.length;
  console.log(JSON.stringify({ outside, operators }));
  await task.destroy();
})();
`;

let dir: string;
let documents: string;
let check: string;
let firstPages: FirstPages;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'first-page-'));
  documents = path.join(dir, 'documents');
  mkdirSync(documents);
  check = path.join(dir, 'check.js');
  writeFileSync(check, CHECK);
  // The 3 s bound keeps the case of 400,000 objects short, and with `atOnce` at 1 a job that never
  // let go would block the file that follows it.
  firstPages = new FirstPages({ ...DEFAULT_PDF_BOUNDS, timeMs: 3000, atOnce: 1 });
});
afterAll(async () => {
  // Closed before the folder is removed, so that no work is still using the files in it.
  await firstPages.close();
  rmSync(dir, { recursive: true, force: true });
});

// A picture of noise, which no compression shrinks: its bytes span many of the reader's ranges.
function noisePng(side: number): Uint8Array {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers the type and the data, hence the separate `body`.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const size = Buffer.alloc(4);
    size.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([size, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // These bytes follow width and height: 8 bits per channel, colour type 2 (RGB), then the
  // standard compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with filter byte 0, meaning unfiltered, followed by three bytes per pixel. At
  // side 120 that is 361 bytes a row and 43,320 in all, more than ten of the reader's 4,096-byte
  // ranges.
  const rows = Buffer.concat(
    Array.from({ length: side }, () => Buffer.concat([Buffer.from([0]), randomBytes(side * 3)])),
  );
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A long book, its objects in object streams as most writers store them; page 1 shows a picture
// written after all the pages, so drawing it reads far from the page's own objects.
async function bookPdf(pages: number, word: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  for (let number = 1; number <= pages; number++) {
    const page = pdf.addPage([420, 595]);
    for (let line = 0; line < 30; line++) {
      page.drawText(`${word} ${number}.${line} ${'lorem ipsum dolor '.repeat(3)}`, {
        x: 30,
        y: 560 - line * 18,
        size: 10,
        font,
      });
    }
  }
  const picture = await pdf.embedPng(noisePng(120));
  pdf.getPage(0).drawImage(picture, { x: 100, y: 100, width: 120, height: 120 });
  return pdf.save();
}

/**
 * The library's path is resolved here because the script sits in a temporary folder, from which
 * the package could not be found by name. A read outside the ranges is recorded but still
 * answered, so one run lists all the misses instead of stalling at the first. The opening 4,096
 * bytes are handed over at the start and are not requested. A script that fails makes
 * `execFileSync` throw.
 */
function drawsFrom(file: string, ranges: ByteRanges): { outside: number[][]; operators: number } {
  const library = require.resolve('pdfjs-dist/legacy/build/pdf.mjs');
  const args = [check, library, file, JSON.stringify(ranges)];
  return JSON.parse(execFileSync(process.execPath, args, { encoding: 'utf8' }));
}

/**
 * The file is examined with a fresh `statSync` after the preparation, so the ranges are asked for
 * against the file as it now stands. The result is `undefined` when there is no list.
 */
async function notedRanges(file: string): Promise<ByteRanges | undefined> {
  await firstPages.prepare(file);
  return firstPages.rangesOf(file, statSync(file));
}

test('the noted ranges hold all that page 1 needs, and not the whole book', async () => {
  const file = path.join(documents, 'book.pdf');
  const bytes = await bookPdf(300, 'first');
  writeFileSync(file, bytes);
  const ranges = await notedRanges(file);
  expect(ranges).toBeDefined();
  const { outside, operators } = drawsFrom(file, ranges!);
  expect(outside).toEqual([]);
  // A page that drew nothing would also read nothing outside the ranges. The operator count shows
  // that the text and picture were really processed.
  expect(operators).toBeGreaterThan(30);
  // The end of a range is exclusive, so [4096, 8192] adds 4,096. A single range over the whole
  // file would satisfy the check above, and the limit of half the file rules it out.
  const noted = ranges!.reduce((sum, [start, end]) => sum + end - start, 0);
  expect(noted).toBeLessThan(bytes.length / 2);
});

test('a file changed since its note has none until it is made again, for the new bytes', async () => {
  const file = path.join(documents, 'changing.pdf');
  writeFileSync(file, await bookPdf(120, 'old'));
  const before = await notedRanges(file);
  // The new book has 200 pages against 120, so the replacement shows in the file's size as well as
  // in its modification time.
  writeFileSync(file, await bookPdf(200, 'replaced'));
  // The old note does not name the new file: nothing is offered while the new one is made.
  expect(await firstPages.rangesOf(file, statSync(file))).toBeUndefined();
  const after = await notedRanges(file);
  expect(after).toBeDefined();
  expect(after).not.toEqual(before);
  // The new list is tried against the new bytes, since being different from the old one does not
  // make it complete.
  expect(drawsFrom(file, after!).outside).toEqual([]);
});

// Each settles within the reading process's bounds and offers no list.
test.each([
  ['a broken PDF', () => BROKEN_PDF],
  ['bytes that are no PDF', () => new Uint8Array(50_000).fill(7)],
  ['400,000 tiny objects, past the time bound', () => manyObjectsPdf(400_000)],
])('%s gets no list and leaves the next file its turn', async (_case, hostile) => {
  const file = path.join(documents, 'hostile.pdf');
  // The table holds functions, so the large input is built only when its own case runs.
  writeFileSync(file, hostile());
  // `prepare` has to resolve even for such a file: a rejection would fail the test here, before
  // the list is looked at.
  expect(await notedRanges(file)).toBeUndefined();
  const good = path.join(documents, 'after-hostile.pdf');
  writeFileSync(good, await bookPdf(20, 'next'));
  // An ordinary book prepared straight afterwards gets its list, which shows that the failed job
  // gave back the only place.
  expect(await notedRanges(good)).toBeDefined();
  rmSync(good);
});
