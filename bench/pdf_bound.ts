// Reading an uploaded PDF's pages, before (pdf-lib in the server's own process, as the server
// did) and now (PdfReaders: a process of its own within the default bounds), for the demo's
// documents, a normal 100 MB PDF and a hostile one of about two million tiny objects. Prints the
// time, what came of it, and the peak resident memory of the server's process and the reader's.
//
//   node --expose-gc --import tsx bench/pdf_bound.ts [--runs 3] [--skip-old-hostile]
//
// "cold" includes starting the reading process (the server's first PDF, or the next after a
// reader was killed); "warm" is with one already waiting.
// The old way with the hostile file takes a minute or more and gigabytes: `--skip-old-hostile`
// leaves it out.
import { spawnSync } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  PDFDocument,
  PDFName,
  popGraphicsState,
  pushGraphicsState,
  concatTransformationMatrix,
  drawObject,
} from 'pdf-lib';
import { buildServer } from '../server/src/app';
import { DEFAULT_PDF_BOUNDS, PdfReaders } from '../server/src/uploads/pdf_job';
import { PDF_TASKS } from '../server/src/uploads/pdf_tasks';
import { manyObjectsPdf } from '../server/src/uploads/test_pdfs';

const MB = 1024 * 1024;
const FILES = path.join(os.tmpdir(), 'kez-pdf-bound');

function statusKib(field: 'VmHWM' | 'VmRSS', pid: number | 'self' = 'self'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : NaN;
}
const resetPeak = () => writeFileSync('/proc/self/clear_refs', '5');
const mb = (kib: number) => `${Math.round(kib / 1024)} MB`;

// The old way, in a process standing for the server: its time, answer and peak.
if (process.argv[2] === '--in-process') {
  const started = performance.now();
  void PDF_TASKS.pages(readFileSync(process.argv[3]!))
    .catch(() => undefined)
    .then((pages) => {
      console.log(
        JSON.stringify({
          ms: performance.now() - started,
          pages: pages ?? null,
          peakKib: statusKib('VmHWM'),
        }),
      );
    });
} else {
  void main();
}

// 200 pages, each a 500 KB picture filling it, as a scanned book is.
async function normalPdf(file: string): Promise<void> {
  const document = await PDFDocument.create();
  let seed = 1;
  for (let page = 0; page < 200; page++) {
    const pixels = Buffer.alloc(420 * 400 * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    const image = document.context.register(
      document.context.stream(pixels, {
        Type: 'XObject',
        Subtype: 'Image',
        Width: 420,
        Height: 400,
        ColorSpace: 'DeviceRGB',
        BitsPerComponent: 8,
      }),
    );
    const leaf = document.addPage([420, 400]);
    leaf.node.setXObject(PDFName.of('Im0'), image);
    leaf.pushOperators(
      pushGraphicsState(),
      concatTransformationMatrix(420, 0, 0, 400, 0, 0),
      drawObject('Im0'),
      popGraphicsState(),
    );
  }
  writeFileSync(file, await document.save({ useObjectStreams: false }));
}

async function hostilePdf(file: string): Promise<void> {
  // About two million objects of some fifty bytes: 99 MB, written in pieces.
  const out = createWriteStream(file);
  const head = manyObjectsPdf(0).toString();
  const [start, trailer] = [head.slice(0, head.indexOf('trailer')), head.slice(head.indexOf('trailer'))];
  out.write(start);
  const pad = ' '.repeat(6);
  for (let id = 4; id < 2_000_004; id += 10_000) {
    const parts: string[] = [];
    for (let n = id; n < id + 10_000; n++) parts.push(`${n} 0 obj\n<< /A ${n} /B [${pad}] >>\nendobj\n`);
    if (!out.write(parts.join(''))) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  out.end(trailer);
  await new Promise<void>((resolve) => out.once('finish', () => resolve()));
}

async function demoPdfs(): Promise<string[]> {
  const dir = path.join(FILES, 'demo');
  if (!existsSync(dir)) {
    const app = await buildServer({ dbFile: ':memory:', uploadsDir: dir, demo: true });
    await app.close();
  }
  return readdirSync(path.join(dir, 'documents')).map((name) => path.join(dir, 'documents', name));
}

function oldWay(file: string): { ms: number; pages: number | null; peakKib: number } | string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', __filename, '--in-process', file], {
    encoding: 'utf8',
    timeout: 300_000,
  });
  if (run.status !== 0)
    return `ended (${run.signal ?? `code ${run.status}`}) after ${run.stderr.split('\n').find((line) => /heap|memory/i.test(line)) ?? 'no answer'}`;
  return JSON.parse(run.stdout) as { ms: number; pages: number | null; peakKib: number };
}

async function main(): Promise<void> {
  const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 3;
  mkdirSync(FILES, { recursive: true });
  const normal = path.join(FILES, 'normal-100mb.pdf');
  const hostile = path.join(FILES, 'hostile-2m-objects.pdf');
  if (!existsSync(normal)) await normalPdf(normal);
  if (!existsSync(hostile)) await hostilePdf(hostile);
  const demos = await demoPdfs();
  const cases: [string, string[]][] = [
    [`the demo's ${demos.length} documents, one after another`, demos],
    [`normal, ${Math.round(statSync(normal).size / MB)} MB, 200 pictures`, [normal]],
    [`hostile, ${Math.round(statSync(hostile).size / MB)} MB, 2 million objects`, [hostile]],
  ];
  console.log(
    `bounds: ${DEFAULT_PDF_BOUNDS.memoryMb} MB, ${DEFAULT_PDF_BOUNDS.timeMs / 1000} s; ${runs} runs each\n`,
  );

  for (const [name, files] of cases) {
    console.log(name);
    const skipOld = files[0] === hostile && process.argv.includes('--skip-old-hostile');
    for (let run = 0; run < runs; run++) {
      if (!skipOld && (files[0] !== hostile || run === 0)) {
        const answers = files.map(oldWay);
        const failed = answers.find((answer) => typeof answer === 'string');
        const done = answers.filter((answer) => typeof answer !== 'string');
        const ms = done.reduce((sum, answer) => sum + answer.ms, 0);
        const peak = Math.max(...done.map((answer) => answer.peakKib));
        console.log(
          `  before: ${failed ?? `${ms.toFixed(1)} ms, pages ${done.map((answer) => answer.pages).join(' ')}`}` +
            `${done.length ? `; server process peak ${mb(peak)}` : ''}`,
        );
      }
      // Now: this process stands for the server. Cold: its first PDF, the reader starting; warm:
      // a reader already there (as after the first upload).
      for (const warm of [false, true]) {
        const readers = new PdfReaders();
        if (warm) await readers.run('pages', demos[0]!);
        (globalThis as { gc?: () => void }).gc?.();
        resetPeak();
        const residentBefore = statusKib('VmRSS');
        let readerPeak = 0;
        const watch = setInterval(() => {
          for (const pid of childPids()) readerPeak = Math.max(readerPeak, statusKib('VmRSS', pid) || 0);
        }, 10);
        const started = performance.now();
        const outcomes = [];
        for (const file of files) outcomes.push(await readers.run('pages', file));
        const ms = performance.now() - started;
        clearInterval(watch);
        await readers.close();
        const summary = outcomes
          .map((outcome) => (outcome.status === 'read' ? outcome.result : outcome.status))
          .join(' ');
        console.log(
          `  now, ${warm ? 'warm' : 'cold'}: ${ms.toFixed(1)} ms, ${summary}; server process peak ` +
            `${mb(statusKib('VmHWM'))} (${mb(residentBefore)} before), reader peak ${mb(readerPeak)}`,
        );
      }
    }
  }
}

function childPids(): number[] {
  try {
    return readFileSync(`/proc/self/task/${process.pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}
