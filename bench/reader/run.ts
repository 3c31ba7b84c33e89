// The web reader against pdf.js's own PDFViewer (the same pdfjs-dist, lean options) on two long
// real PDFs, Debian's LaTeX source documentation: time to the first page from the tap, bytes
// fetched before it, a jump to page 800, memory after a 200-page scroll over three cycles, and
// what re-opening downloads again. Runs alternate between the two, on loopback and on an emulated
// mobile link. Run: npx tsx bench/reader/run.ts [--runs 5] [--no-build] [--out file.json]
// [--conditions loopback,mobile] [--no-memory]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';

import { buildServer } from '../../server/src/app';
import { createItem } from '../../server/src/catalog/items_store';
import { DEMO_PASSWORD_DEFAULTS } from '../../server/src/demo_settings';
import { writeFirstPageNote } from '../../server/src/uploads/first_page';
import { storeFile } from '../../server/src/uploads/store';

/**
 * Two levels up from this script's directory, so the app, server and web build paths below do not
 * depend on the current directory. Only a path given with --out is resolved against it.
 */
const ROOT = path.join(__dirname, '..', '..');
const PACKAGE = 'texlive-latex-base-doc';
const STUDENT = { identifier: '2200001', password: DEMO_PASSWORD_DEFAULTS.student };

/**
 * Returns the argument that follows `name`, or undefined when the flag is absent or stands last.
 * The next argument is taken as it comes, so a flag read this way must be followed by its value.
 */
function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}
/**
 * One run is a pass over both documents with the four readers, under each condition. By default
 * that makes 2 conditions × 5 runs × 2 documents × 4 readers = 80 openings, and the memory part
 * adds 5 × 2 = 10 more tabs.
 */
const RUNS = Number(option('--runs') ?? 5);
const OUT = path.resolve(option('--out') ?? path.join(ROOT, 'test-results', 'bench-reader.json'));
const BUILD = !process.argv.includes('--no-build');
const MEMORY = !process.argv.includes('--no-memory');
/** Prints each document request of the first opening: when it started and ended, and its range. */
const TRACE = process.argv.includes('--trace');

/** The mobile link of the goals: 100 ms each way to the server's answer, 9 Mbit/s down. */
const MOBILE = { offline: false, latency: 100, downloadThroughput: (9e6 / 8) | 0, uploadThroughput: -1 };
const ALL_CONDITIONS = ['loopback', 'mobile'] as const;
type Condition = (typeof ALL_CONDITIONS)[number];
/**
 * Unknown names are dropped without a message and the given order is kept: "mobile,wifi" leaves
 * only mobile. The type guard lets the result be typed as Condition[] although the option is plain
 * text.
 */
const CONDITIONS = (option('--conditions')?.split(',') ?? ALL_CONDITIONS).filter((c): c is Condition =>
  (ALL_CONDITIONS as readonly string[]).includes(c),
);

/**
 * Both documents must have at least this many pages. The wait for the jump in Tab.timed has no
 * limit of its own, so a page that does not exist would hold the run.
 */
const JUMP_PAGE = 800;
/**
 * How long the student looks at the item (or the reference page sits loaded) before the tap.
 * Nothing shows when a worker has finished loading, so this also covers the reference's page load.
 */
const DWELL_MS = 3000;
/**
 * Scrolling starts after page 1, which the opening has drawn already, so 200 here means pages 2 to
 * 201.
 */
const SCROLL_PAGES = 200;
/**
 * goals() compares the first cycle with the last one, and its row labels say "three" and "cycle 3
 * vs 1" in fixed text, so change those together with this number.
 */
const CYCLES = 3;

// --- the documents ---------------------------------------------------------------------------

function packageFiles(): string[] | null {
  // dpkg -L prints one installed path per line and ends with a non-zero status when the package is
  // not installed. If dpkg itself cannot be started the status is null, which also gives null
  // here.
  const listed = spawnSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8' });
  return listed.status === 0 ? listed.stdout.split('\n') : null;
}

/** source2e.pdf and source3.pdf, installing Debian's package first when it is missing. */
function documents(): { name: string; file: string }[] {
  let files = packageFiles();
  if (!files) {
    console.log(`Installing ${PACKAGE} (apt-get)...`);
    // process.getuid does not exist on every platform, hence the optional call. Root runs `apt-get
    // install ...` directly, with the first element as the command and the rest as arguments;
    // other users run `sudo` with the whole list as its arguments.
    const asRoot = process.getuid?.() === 0;
    const apt = ['apt-get', 'install', '-y', '--no-install-recommends', PACKAGE];
    const run = spawnSync(asRoot ? apt[0]! : 'sudo', asRoot ? apt.slice(1) : apt, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // The list is read again after installing, because only dpkg knows where the package put its
    // files.
    files = run.status === 0 ? packageFiles() : null;
    if (!files) throw new Error(`Could not install ${PACKAGE}; install it with apt and run again.`);
  }
  return ['source2e.pdf', 'source3.pdf'].map((name) => {
    // The leading slash makes the whole file name match, whatever directory it is in. The file is
    // also checked on disk, since dpkg can list a documentation file that the system is configured
    // not to unpack.
    const file = files.find((line) => line.endsWith(`/${name}`) && existsSync(line));
    if (!file) throw new Error(`${PACKAGE} has no ${name}`);
    return { name: name.replace('.pdf', ''), file };
  });
}

// --- the server ------------------------------------------------------------------------------

interface BenchItem {
  name: string;
  title: string;
  /** False for the copy the server opens without a first-page list. */
  prepared: boolean;
  /** That copy, beside the prepared one. */
  before?: BenchItem;
  /**
   * Bytes of the PDF itself. The goals on bytes before the first page and on re-opening are shares
   * of this number.
   */
  size: number;
  pages: number;
  /**
   * The id and url are known only once the server runs and has been asked, so seed() returns items
   * without them and main() adds them.
   */
  id: string;
  url: string;
}

/** The exported app, with the reference page and pdfjs-dist's own files under /bench-baseline/. */
function webRoot(dir: string): string {
  // Even with --no-build the app is built when no export exists yet, because the server needs an
  // index.html to serve.
  if (BUILD || !existsSync(path.join(ROOT, 'app', 'dist', 'index.html'))) {
    const built = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('The web build failed');
  }
  // The export is copied into the temporary directory before the reference is added, so app/dist
  // stays as the build left it.
  const root = path.join(dir, 'web');
  cpSync(path.join(ROOT, 'app', 'dist'), root, { recursive: true });
  const baseline = path.join(root, 'bench-baseline');
  mkdirSync(baseline);
  // Resolved from the app's own package.json, so the reference runs on the pdfjs-dist the app
  // depends on and not on another copy that may be installed elsewhere in the repository.
  const pdfjs = path.dirname(
    createRequire(path.join(ROOT, 'app', 'package.json')).resolve('pdfjs-dist/package.json'),
  );
  cpSync(path.join(__dirname, 'baseline.html'), path.join(baseline, 'index.html'));
  cpSync(path.join(__dirname, 'baseline.mjs'), path.join(baseline, 'baseline.mjs'));
  // The worker script is not among the copied files: baseline.mjs asks for /pdf.worker.min.mjs at
  // the web root, so it has to come with the app's export.
  cpSync(path.join(pdfjs, 'build', 'pdf.min.mjs'), path.join(baseline, 'pdf.min.mjs'));
  cpSync(path.join(pdfjs, 'web', 'pdf_viewer.mjs'), path.join(baseline, 'pdf_viewer.mjs'));
  cpSync(path.join(pdfjs, 'web', 'pdf_viewer.css'), path.join(baseline, 'pdf_viewer.css'));
  cpSync(path.join(pdfjs, 'web', 'images'), path.join(baseline, 'images'), { recursive: true });
  return root;
}

/** The reference's files compressed beside themselves, as the web build's are. */
async function compressBaseline(root: string) {
  // The module is loaded at run time by its path, so TypeScript knows nothing of it and the cast
  // supplies the one signature used. It works on what is already in the directory, so webRoot()
  // must have run first.
  const { precompress } = (await import(path.join(ROOT, 'app', 'scripts', 'precompress.mjs'))) as {
    precompress: (dir: string) => Promise<number>;
  };
  await precompress(path.join(root, 'bench-baseline'));
}

/** A demo database with the two PDFs published as the newest catalogue items. */
async function seed(dbFile: string, uploadsDir: string, docs: { name: string; file: string }[]) {
  // The app is built inside this process just to fill the database and the uploads directory; it
  // never listens. The demo passwords are the defaults so that STUDENT can sign in later.
  const app = await buildServer({
    dbFile,
    uploadsDir,
    demo: true,
    demoPasswords: { ...DEMO_PASSWORD_DEFAULTS },
  });
  const now = Date.now();
  const seeded: Omit<BenchItem, 'id' | 'url'>[] = [];
  // Each document twice: as stored now, and a copy noted as having no first-page list, which the
  // server then opens as it did before it made them (the reader's "before" in the same run).
  const copies = docs.flatMap((doc) => [
    { doc, prepared: true },
    { doc, prepared: false },
  ]);
  // The list is ordered document by document, prepared copy first. The index is added to `now`
  // below, which gives the four items distinct and rising publication times.
  for (const [index, { doc, prepared }] of copies.entries()) {
    const bytes = readFileSync(doc.file);
    // The page count goes into the catalogue item and later decides which document the memory runs
    // use. pdf-lib only reads here; the stored bytes are the original ones.
    const pages = (await PDFDocument.load(bytes, { updateMetadata: false })).getPageCount();
    const stored = await storeFile(app.db, uploadsDir, 'documents', 'application/pdf', bytes, now);
    const file = path.join(uploadsDir, stored.path);
    // As an upload does: what the reader needs for page 1 is prepared once the file is stored.
    if (prepared) await app.firstPages.prepare(file);
    else {
      // The note carries the size and modification time of the stored file, not of the Debian one,
      // so it has to be written after storeFile() and while the file stays unchanged.
      const { size, mtimeMs } = statSync(file);
      await writeFirstPageNote(file, { size, mtimeMs, ranges: null });
    }
    // main() and the app reader find an item by its title, so the four must differ, and none may
    // contain another, because Playwright matches a button's name by substring. The prepared copy
    // is "The LaTeX3 Sources", the other "source3.pdf, as before".
    const name = doc.name === 'source2e' ? 'The LaTeX2e Sources' : 'The LaTeX3 Sources';
    const title = prepared ? name : `${doc.name}.pdf, as before`;
    await createItem(
      app.db,
      {
        type: 'MANUAL',
        title,
        description: `${doc.name}.pdf from Debian's ${PACKAGE}.`,
        status: 'PUBLISHED',
        publishedAt: now + index,
        filePath: stored.path,
        fileSize: stored.size,
        pages,
        language: 'en',
      },
      now,
    );
    // Both copies keep the same `name`; main() pairs them by it, and results are grouped under it.
    seeded.push({ name: doc.name, title, size: bytes.length, pages, prepared });
  }
  // Closed before main() starts the server, which opens the same database file from another
  // process.
  await app.close();
  return seeded;
}

async function startServer(dbFile: string, uploadsDir: string, root: string) {
  // Port 0 lets the system choose a free port, so the real address is known only from what the
  // server prints. --keep-db goes with the database seed() has just filled.
  const args = ['server/src/main.ts', '--demo', '--keep-db', '--port', '0'];
  args.push('--db', dbFile, '--uploads', uploadsDir, '--web-root', root);
  const child: ChildProcess = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams are collected in one string. A line may arrive split over two chunks, so
  // the pattern is tried on all the text so far, and the same text explains the failure if the
  // server stops early.
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /a correr em (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Rejects only while the address is still awaited. Once the promise has resolved, the exit
    // caused by stop() reaches this handler too and has no effect.
    child.on('exit', (code) => reject(new Error(`The server stopped (${code}):\n${output}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/**
 * Sends a POST when there is a body and a GET otherwise. A missing token or body spreads to
 * nothing, so no empty header or field is sent. The answer is cast to T without being checked.
 */
async function api<T>(base: string, route: string, token?: string, body?: object): Promise<T> {
  const response = await fetch(`${base}${route}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    ...(body && { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
  return (await response.json()) as T;
}

// --- one browser tab with its probes ---------------------------------------------------------

/** Runs in every page: the time of the last tap or Enter, and a watch for a page drawn. */
const PROBE = `(() => {
  const state = { tap: 0 };
  // Every document request of a run is looked at, not just the first 250.
  performance.setResourceTimingBufferSize(100000);
  addEventListener('pointerdown', () => { state.tap = performance.now(); }, true);
  addEventListener('keydown', (event) => { if (event.key === 'Enter') state.tap = performance.now(); }, true);
  const drawn = (n) => {
    const page = document.querySelector('.page[data-page-number="' + n + '"]');
    return !!page && page.hasAttribute('data-loaded') && !page.classList.contains('loadingIcon') && !!page.querySelector('canvas');
  };
  window.__bench = {
    state,
    /** When the first document request since the tap started, on the same clock as the tap. */
    firstDocumentRequest() {
      const starts = performance.getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/uploads/documents/') && entry.startTime >= state.tap)
        .map((entry) => entry.startTime);
      return starts.length ? Math.min(...starts) : state.tap;
    },
    whenDrawn(n) {
      return new Promise((resolve) => {
        let observer = null;
        const check = () => {
          if (!drawn(n)) return false;
          observer && observer.disconnect();
          const at = performance.now();
          window.__benchDrawn(n);
          resolve(at);
          return true;
        };
        if (check()) return;
        observer = new MutationObserver(check);
        observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'data-loaded'] });
      });
    },
  };
})();`;

/**
 * Types for what different parts put on the page's window: PROBE sets __bench, Tab.timed sets
 * __benchWait, and the last two belong to the reference page, which reads benchDocument when its
 * open button is clicked and sets benchReady at the end of its script.
 */
declare global {
  interface Window {
    __bench: {
      state: { tap: number };
      firstDocumentRequest(): number;
      whenDrawn(n: number): Promise<number>;
    };
    __benchWait: Promise<number>;
    benchDocument: { url: string; token: string };
    benchReady?: boolean;
  }
}

/** The renderer processes of this benchmark's browser (other programs may run browsers too). */
let browserSession: CDPSession | null = null;
/**
 * Asks the browser as a whole, not one tab, so browserSession must be set before the first
 * Tab.open(), as main() does right after the launch.
 */
async function rendererPids(): Promise<Set<number>> {
  const { processInfo } = (await browserSession!.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return new Set(processInfo.filter((info) => info.type === 'renderer').map((info) => info.id));
}

/**
 * PSS counts a page of memory shared by several processes in proportion, so code shared between
 * renderers is not charged in full to each. A process that has ended meanwhile, or a file that
 * cannot be read, counts as 0.
 */
function pssBytes(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * One browser tab in a context of its own, with counters fed by DevTools network events. open()
 * wires everything before the first navigation; a reader then drives the page while timed(),
 * idle(), scroll() and memory() measure it. The counters only grow over the tab's life, so callers
 * take differences.
 */
class Tab {
  page!: Page;
  cdp!: CDPSession;
  /** Bytes of documents that came over the network (headers and bodies), and their requests. */
  documentBytes = 0;
  documentRequests = 0;
  /**
   * Snapshots of the two counters above, taken when the page reports a drawing through
   * __benchDrawn. timed() sets the byte snapshot to -1 first, which means that no report has come
   * yet.
   */
  bytesWhenDrawn = 0;
  requestsWhenDrawn = 0;
  /**
   * Request id to URL. idle() waits for this to be empty and prints the URLs that are left when it
   * gives up.
   */
  private readonly inFlight = new Map<string, string>();
  /**
   * Response and data events carry the request id but not the address in a form used here, so the
   * ids of document requests are remembered to tell which bytes to count.
   */
  private readonly documentIds = new Set<string>();
  readonly trace: { id: string; range: string; start: number; end: number; bytes: number }[] = [];
  private lastActivity = Date.now();
  /** Renderer processes that were there before this tab: the tab's own is one of the others. */
  private otherRenderers = new Set<number>();

  static async open(browser: Browser, condition: Condition): Promise<Tab> {
    const tab = new Tab();
    // Taken before the context exists; a renderer that appears afterwards is what memory() treats
    // as this tab's.
    tab.otherRenderers = await rendererPids();
    // A new context starts with its own empty cache and storage, so nothing downloaded or signed
    // in during an earlier run helps this one. The viewport is that of a phone, at 412 × 2.625,
    // about 1081 device pixels wide.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'pt-PT',
    });
    tab.page = await context.newPage();
    tab.cdp = await context.newCDPSession(tab.page);
    // The order matters: network events must be enabled and listened to before a reader navigates,
    // or the first requests would be missing from the counters.
    await tab.cdp.send('Network.enable');
    if (condition === 'mobile') await tab.cdp.send('Network.emulateNetworkConditions', MOBILE);
    tab.listen();
    await tab.page.exposeBinding('__benchDrawn', () => {
      tab.bytesWhenDrawn = tab.documentBytes;
      tab.requestsWhenDrawn = tab.documentRequests;
    });
    // An init script runs in every document before the page's own scripts, so the tap listeners
    // are in place after each navigation as well.
    await tab.page.addInitScript(PROBE);
    return tab;
  }

  private listen() {
    const active = () => (this.lastActivity = Date.now());
    this.cdp.on('Network.requestWillBeSent', (event) => {
      active();
      // A worker's own script finishes on the worker's session, never on this one.
      if (!(event.type === 'Script' && event.request.url.includes('pdf.worker'))) {
        this.inFlight.set(event.requestId, event.request.url);
      }
      // A redirect is reported as another requestWillBeSent with the same id, so the set keeps one
      // request from being counted twice.
      if (event.request.url.includes('/uploads/documents/') && !this.documentIds.has(event.requestId)) {
        this.documentIds.add(event.requestId);
        this.documentRequests += 1;
        // The header's name is looked up in both spellings. A request without a range is shown as
        // "whole".
        const range = event.request.headers.Range ?? event.request.headers.range ?? 'whole';
        this.trace.push({ id: event.requestId, range, start: event.timestamp, end: 0, bytes: 0 });
      }
    });
    this.cdp.on('Network.responseReceived', (event) => {
      active();
      // What has arrived by the time of the response, its headers, is added here; the handler
      // below adds the body piece by piece. Both use the encoded length, which is the size on the
      // wire and not after decompression.
      if (this.documentIds.has(event.requestId)) this.documentBytes += event.response.encodedDataLength;
    });
    this.cdp.on('Network.dataReceived', (event) => {
      active();
      if (this.documentIds.has(event.requestId)) this.documentBytes += event.encodedDataLength;
    });
    // Shared by finished and failed requests. A failed one has to leave inFlight too, or idle()
    // would wait until its limit; its event has no length, so its trace entry shows 0 bytes.
    const done = (event: { requestId: string; timestamp: number; encodedDataLength?: number }) => {
      active();
      this.inFlight.delete(event.requestId);
      // Finds nothing for a request that is not for a document, or once printTrace() has emptied
      // the list; the event then only updates the activity time.
      const traced = this.trace.find((t) => t.id === event.requestId);
      if (traced) Object.assign(traced, { end: event.timestamp, bytes: event.encodedDataLength ?? 0 });
    };
    this.cdp.on('Network.loadingFinished', done);
    this.cdp.on('Network.loadingFailed', done);
  }

  /** Until nothing has been in flight for `quietMs`. */
  async idle(quietMs = 500, limitMs = 60_000) {
    const until = Date.now() + limitMs;
    while (Date.now() < until) {
      // An empty map is not enough, since one answer often leads to the next request. With the
      // last event at 1000 ms and quietMs 500 this returns at 1500 ms at the earliest, plus up to
      // one 50 ms poll.
      if (this.inFlight.size === 0 && Date.now() - this.lastActivity >= quietMs) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Running out of time is only reported, and the measurement goes on with what has been
    // fetched.
    console.warn(`still in flight after ${limitMs} ms: ${[...this.inFlight.values()].join(', ')}`);
  }

  /** Milliseconds from the tap (or Enter) inside `act` to page `n` drawn, and the bytes meanwhile. */
  async timed(
    n: number,
    act: () => Promise<void>,
  ): Promise<{ ms: number; fromRequestMs: number; bytes: number; requests: number }> {
    // The watch is set before the action so that a fast drawing is not missed. The braces matter:
    // the promise is stored on window and not returned, because evaluate() would otherwise wait
    // for the drawing before act() could cause it.
    await this.page.evaluate((page) => {
      window.__benchWait = window.__bench.whenDrawn(page);
    }, n);
    // Counts before the action. Requests still running from an earlier step would be charged to
    // this one, so callers let the tab go idle first.
    const [bytes, requests] = [this.documentBytes, this.documentRequests];
    this.bytesWhenDrawn = -1;
    await act();
    const drawnAt = await this.page.evaluate(() => window.__benchWait);
    // The tap, the first request and the drawing are read from the page's own clock, so the delay
    // of the automation is left out. With a tap at 5000, a request at 5120 and the page drawn at
    // 5600, ms is 600 and fromRequestMs is 480.
    const tap = await this.page.evaluate(() => window.__bench.state.tap);
    // Falls back to the tap when no document request followed it, as when everything came from
    // memory; both durations are then equal.
    const firstRequest = await this.page.evaluate(() => window.__bench.firstDocumentRequest());
    // If the page's report has not reached this process yet, the current counters stand in for the
    // snapshot.
    const drawn = this.bytesWhenDrawn >= 0;
    return {
      ms: drawnAt - tap,
      fromRequestMs: drawnAt - firstRequest,
      bytes: (drawn ? this.bytesWhenDrawn : this.documentBytes) - bytes,
      requests: (drawn ? this.requestsWhenDrawn : this.documentRequests) - requests,
    };
  }

  /** The document requests since the last call: when each started and ended, and its range. */
  printTrace(title: string) {
    // Network timestamps are in seconds, so differences are multiplied by 1000. Times are relative
    // to the first request printed, not to the tap.
    const t0 = this.trace[0]?.start ?? 0;
    const at = (t: number) => Math.round((t - t0) * 1000);
    console.log(`${title}: document requests (ms from the first)`);
    // splice(0) returns the entries and empties the list, which is how the jump's trace starts
    // without the opening's requests.
    for (const t of this.trace.splice(0))
      console.log(`  ${at(t.start)}–${at(t.end)} ${t.range} ${t.bytes} B`);
  }

  async memory() {
    // Garbage is collected before reading, so the heap figure is what is still held and not what
    // awaits collection. The second pass can free objects that the first one only released.
    for (let i = 0; i < 2; i++) await this.cdp.send('HeapProfiler.collectGarbage');
    const heap = await this.cdp.send('Runtime.getHeapUsage');
    const canvases = await this.page.evaluate(() => document.querySelectorAll('.pdfViewer canvas').length);
    // Renderers that were not there when the tab opened. The largest is taken and not the sum, so
    // a small extra process does not add to the tab's figure; the leading 0 covers an empty list,
    // for which Math.max alone gives -Infinity.
    const own = [...(await rendererPids())].filter((pid) => !this.otherRenderers.has(pid));
    const renderer = Math.max(0, ...own.map(pssBytes));
    return { heap: heap.usedSize, renderer, canvases };
  }

  /** Scrolls page by page from the current first page, waiting for each to be drawn. */
  async scroll(pages: number) {
    // The whole loop runs inside the page, so no round trip to this process falls between two
    // pages.
    await this.page.evaluate(async (count) => {
      for (let n = 2; n <= count + 1; n++) {
        document.querySelector(`.page[data-page-number="${n}"]`)?.scrollIntoView({ block: 'start' });
        // A page that is never drawn holds the scroll for 15 seconds at most, after which the next
        // one is tried.
        await Promise.race([
          window.__bench.whenDrawn(n),
          new Promise((resolve) => setTimeout(resolve, 15_000)),
        ]);
      }
    }, pages);
  }

  close() {
    // Closes the context and not just the page, so its cache and storage go too.
    return this.page.context().close();
  }
}

// --- the two readers -------------------------------------------------------------------------

interface Reader {
  name: 'app' | 'app-before' | 'lean' | 'lean-warm';
  /** Up to the moment before the tap: the item shown (app), the page loaded (reference). */
  prepare(tab: Tab, base: string, item: BenchItem, token: string): Promise<void>;
  /**
   * open() and submitPage() are the actions timed by Tab.timed(), so each must contain the tap or
   * Enter that starts the clock. typePage() is separate because entering the number is not part of
   * the jump.
   */
  open(tab: Tab): Promise<void>;
  typePage(tab: Tab, page: number): Promise<void>;
  submitPage(tab: Tab): Promise<void>;
  close(tab: Tab): Promise<void>;
}

/**
 * Drives the exported app through its own screens, finding elements by test id or by their
 * Portuguese labels, so a changed label there breaks the benchmark. It signs in through the form
 * and therefore leaves the token unused.
 */
const APP: Reader = {
  name: 'app',
  async prepare(tab, base, item) {
    const { page } = tab;
    await page.goto(base);
    await page.getByTestId('login-identifier').fill(STUDENT.identifier);
    await page.getByTestId('login-password').fill(STUDENT.password);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await page.getByTestId('recent').getByRole('button', { name: item.title }).click();
    // The read button shows that the item's page is up. The idle wait and the dwell then let
    // whatever the app loads ahead finish before the tap.
    await page.getByRole('button', { name: 'Ler agora' }).waitFor();
    await tab.idle();
    await page.waitForTimeout(DWELL_MS);
  },
  open: (tab) => tab.page.getByRole('button', { name: 'Ler agora' }).click(),
  async typePage(tab, number) {
    await tab.page.getByTestId('reader-page').click();
    await tab.page.getByTestId('reader-page-field').fill(String(number));
  },
  submitPage: (tab) => tab.page.getByTestId('reader-page-field').press('Enter'),
  async close(tab) {
    // Waits for the item's page to return, because the next open() taps the same read button.
    await tab.page.getByRole('button', { name: 'Fechar leitor' }).click();
    await tab.page.getByRole('button', { name: 'Ler agora' }).waitFor();
  },
};

/** The app on the copy without a first-page list: the reader as it was before the lists. */
const APP_BEFORE: Reader = {
  ...APP,
  name: 'app-before',
  // Only the item that is opened changes. The run is still recorded under the prepared item's
  // name, so both variants line up in the report; main() must have filled `before`.
  prepare: (tab, base, item, token) => APP.prepare(tab, base, item.before!, token),
};

/**
 * The reference reader, with or without its worker started along with the page. The query string
 * is the only difference; baseline.mjs reads it.
 */
function lean(warm: boolean): Reader {
  return {
    name: warm ? 'lean-warm' : 'lean',
    async prepare(tab, base, item, token) {
      await tab.page.goto(`${base}/bench-baseline/index.html${warm ? '?warm=1' : ''}`);
      // benchReady is set on the last line of baseline.mjs, so the click and key handlers are
      // attached by then.
      await tab.page.waitForFunction(() => window.benchReady === true);
      // The reference page has no sign-in of its own, so it is handed the address and the token
      // that it sends with its document requests.
      await tab.page.evaluate((document) => (window.benchDocument = document), {
        url: `${base}${item.url}`,
        token,
      });
      await tab.idle();
      await tab.page.waitForTimeout(DWELL_MS);
    },
    open: (tab) => tab.page.click('#open'),
    typePage: (tab, number) => tab.page.fill('#page', String(number)),
    submitPage: (tab) => tab.page.press('#page', 'Enter'),
    close: (tab) => tab.page.click('#close'),
  };
}

// --- the runs --------------------------------------------------------------------------------

interface OpeningRun {
  reader: Reader['name'];
  document: string;
  condition: Condition;
  firstPageMs: number;
  /** From the first document request to the first page: what the server and the loader decide. */
  fromRequestMs: number;
  bytesBeforeFirstPage: number;
  requestsBeforeFirstPage: number;
  jumpMs: number;
  /**
   * Document bytes from the re-opening until the tab has been quiet for a second, so it includes
   * what is fetched after page 1 appears.
   */
  reopenBytes: number;
}

async function openingRun(
  browser: Browser,
  reader: Reader,
  item: BenchItem,
  condition: Condition,
  base: string,
  token: string,
): Promise<OpeningRun> {
  // Each run gets a fresh tab, so the first opening starts with an empty cache, while the
  // re-opening at the end finds whatever this run has kept.
  const tab = await Tab.open(browser, condition);
  try {
    await reader.prepare(tab, base, item, token);
    const first = await tab.timed(1, () => reader.open(tab));
    if (TRACE) tab.printTrace(`${reader.name} ${item.name} ${condition} opening`);
    await tab.idle();
    // Done before timed(), so tapping the field and typing do not count; the Enter in submitPage()
    // sets the start time anew.
    await reader.typePage(tab, JUMP_PAGE);
    const jump = await tab.timed(JUMP_PAGE, () => reader.submitPage(tab));
    if (TRACE) tab.printTrace(`${reader.name} ${item.name} ${condition} jump`);
    await tab.idle();
    await reader.close(tab);
    // Requests still ending after the reader closes must be over before the count below is taken,
    // or they would appear as re-opened bytes.
    await tab.idle();
    const before = tab.documentBytes;
    await tab.timed(1, () => reader.open(tab));
    await tab.idle(1000);
    return {
      reader: reader.name,
      document: item.name,
      condition,
      firstPageMs: first.ms,
      fromRequestMs: first.fromRequestMs,
      bytesBeforeFirstPage: first.bytes,
      requestsBeforeFirstPage: first.requests,
      jumpMs: jump.ms,
      reopenBytes: tab.documentBytes - before,
    };
  } finally {
    await tab.close();
  }
}

interface MemoryRun {
  reader: Reader['name'];
  document: string;
  beforeOpen: { heap: number; renderer: number };
  cycles: {
    afterScroll: { heap: number; renderer: number; canvases: number };
    afterClose: { heap: number };
  }[];
}

async function memoryRun(browser: Browser, reader: Reader, item: BenchItem, base: string, token: string) {
  // Memory is measured on loopback alone, where the scroll does not spend its time waiting for the
  // link.
  const tab = await Tab.open(browser, 'loopback');
  try {
    await reader.prepare(tab, base, item, token);
    // Taken with the item or the reference page shown and no document open; goals() subtracts it
    // to get what the reader itself adds.
    const beforeOpen = await tab.memory();
    const cycles: MemoryRun['cycles'] = [];
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      await tab.timed(1, () => reader.open(tab));
      await tab.idle();
      await tab.scroll(SCROLL_PAGES);
      await tab.idle();
      const afterScroll = await tab.memory();
      await reader.close(tab);
      await tab.idle();
      const afterClose = await tab.memory();
      cycles.push({ afterScroll, afterClose: { heap: afterClose.heap } });
    }
    // `satisfies` checks the object against MemoryRun here, where a missing field is easiest to
    // find.
    return { reader: reader.name, document: item.name, beforeOpen, cycles } satisfies MemoryRun;
  } finally {
    await tab.close();
  }
}

// --- the report ------------------------------------------------------------------------------

const median = (values: number[]) => {
  // Sorts a copy, leaving the caller's array as it was. [3, 1, 2] gives 2 and [4, 1, 3, 2] gives
  // (2 + 3) / 2 = 2.5; an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const MiB = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

/**
 * One line of the report. `app` and `reference` are already formatted text; the goal is met when
 * `ratio` is at most `limit`.
 */
interface Goal {
  goal: string;
  measure: string;
  app: string;
  reference: string;
  ratio: number;
  limit: number;
  met: boolean;
}

/**
 * Turns the raw runs into report rows, taking the median over the runs for each figure. main()
 * calls it a second time with relabelled runs and no memory runs, in which case the memory section
 * adds nothing.
 */
function goals(openings: OpeningRun[], memory: MemoryRun[], items: BenchItem[]): Goal[] {
  const rows: Goal[] = [];
  const of = (reader: string, document: string, condition: Condition, key: keyof OpeningRun) =>
    median(
      openings
        .filter((r) => r.reader === reader && r.document === document && r.condition === condition)
        .map((r) => r[key] as number),
    );
  // For goals relative to the reference: 900 ms against 1000 ms gives a ratio of 0.90, which meets
  // a limit of 1 but not one of 0.8.
  const row = (
    goal: string,
    measure: string,
    app: number,
    reference: number,
    limit: number,
    unit: (n: number) => string,
  ) =>
    rows.push({
      goal,
      measure,
      app: unit(app),
      reference: unit(reference),
      ratio: app / reference,
      limit,
      met: app / reference <= limit,
    });
  const ms = (n: number) => `${Math.round(n)} ms`;
  const pct = (size: number) => (n: number) => `${((100 * n) / size).toFixed(1)} %`;

  const timings = [
    ['first page ≤ 1.0× pdf.js lean', 'firstPageMs'],
    ['jump to page 800 ≤ 1.0× pdf.js lean', 'jumpMs'],
  ] as const;
  for (const [goal, key] of timings) {
    for (const condition of CONDITIONS) {
      for (const item of items) {
        const measure = `${item.name}, ${condition}`;
        row(
          goal,
          measure,
          of('app', item.name, condition, key),
          of('lean', item.name, condition, key),
          1,
          ms,
        );
      }
    }
  }
  for (const condition of CONDITIONS) {
    for (const item of items) {
      row(
        `first document request to first page ≤ ${condition === 'mobile' ? '0.8' : '1.0'}× pdf.js lean`,
        `${item.name}, ${condition}`,
        of('app', item.name, condition, 'fromRequestMs'),
        of('lean', item.name, condition, 'fromRequestMs'),
        condition === 'mobile' ? 0.8 : 1,
        ms,
      );
    }
  }
  for (const condition of CONDITIONS) {
    for (const item of items) {
      const requests = of('app', item.name, condition, 'requestsBeforeFirstPage');
      const reference = of('lean', item.name, condition, 'requestsBeforeFirstPage');
      // Pushed directly, since the app is held to a fixed 15 and the reference is shown only for
      // comparison: 12 requests give 12 / 15 = 0.80.
      rows.push({
        goal: 'requests before the first page ≤ 15',
        measure: `${item.name}, ${condition}`,
        app: String(requests),
        reference: String(reference),
        ratio: requests / 15,
        limit: 1,
        met: requests <= 15,
      });
    }
  }
  // Against the file's size (the goal is 10 % of source3.pdf); pdf.js lean's share is shown beside.
  const shares = [
    ['bytes before the first page ≤ 10 % of the file', 'bytesBeforeFirstPage', 0.1],
    ['re-opening downloads ≤ 5 % of the file', 'reopenBytes', 0.05],
  ] as const;
  for (const [goal, key, share] of shares) {
    for (const item of items) {
      for (const condition of CONDITIONS) {
        const app = of('app', item.name, condition, key);
        const reference = of('lean', item.name, condition, key);
        // The share of the file divided by the share allowed, so the limit is 1 for both goals. 1
        // MiB of a 20 MiB file against 10 % gives 0.05 / 0.1 = 0.5.
        const ratio = app / item.size / share;
        const measure = `${item.name}, ${condition}`;
        const [appShare, referenceShare] = [app, reference].map(pct(item.size)) as [string, string];
        rows.push({
          goal,
          measure,
          app: appShare,
          reference: referenceShare,
          ratio,
          limit: 1,
          met: ratio <= 1,
        });
      }
    }
  }
  for (const item of new Set(memory.map((run) => run.document))) {
    const runs = (reader: string) => memory.filter((run) => run.reader === reader && run.document === item);
    // The figure is picked from each run before the median is taken, so the "added by the reader"
    // row is the median of the differences and not the difference of two medians.
    const at = (reader: string, pick: (run: MemoryRun) => number) => median(runs(reader).map(pick));
    const last = CYCLES - 1;
    row(
      'JS heap after a 200-page scroll ≤ pdf.js lean',
      `${item}, whole page`,
      at('app', (r) => r.cycles[0]!.afterScroll.heap),
      at('lean', (r) => r.cycles[0]!.afterScroll.heap),
      1,
      MiB,
    );
    row(
      'JS heap after a 200-page scroll and a GC ≤ 1.3× pdf.js lean',
      `${item}, whole page`,
      at('app', (r) => r.cycles[0]!.afterScroll.heap),
      at('lean', (r) => r.cycles[0]!.afterScroll.heap),
      1.3,
      MiB,
    );
    row(
      'JS heap after a 200-page scroll ≤ pdf.js lean',
      `${item}, added by the reader`,
      at('app', (r) => r.cycles[0]!.afterScroll.heap - r.beforeOpen.heap),
      at('lean', (r) => r.cycles[0]!.afterScroll.heap - r.beforeOpen.heap),
      1,
      MiB,
    );
    row(
      'renderer memory after a 200-page scroll ≤ pdf.js lean',
      `${item}, whole process`,
      at('app', (r) => r.cycles[0]!.afterScroll.renderer),
      at('lean', (r) => r.cycles[0]!.afterScroll.renderer),
      1,
      MiB,
    );
    // Here each reader is compared with itself: the reference column holds its own first cycle. A
    // heap of 100 MiB after the first scroll and 108 MiB after the last gives 1.08, within the
    // 1.10 allowed.
    for (const reader of ['app', 'lean']) {
      const name = reader === 'app' ? 'app' : 'pdf.js lean';
      const first = at(reader, (r) => r.cycles[0]!.afterScroll.heap);
      const third = at(reader, (r) => r.cycles[last]!.afterScroll.heap);
      rows.push({
        goal: 'flat over three open-scroll-close cycles (≤ +10 %)',
        measure: `${item}, ${name}, heap after scroll: cycle 3 vs 1`,
        app: MiB(third),
        reference: MiB(first),
        ratio: third / first,
        limit: 1.1,
        met: third / first <= 1.1,
      });
    }
  }
  return rows;
}

function print(rows: Goal[]) {
  const header = ['goal', 'measure', 'app', 'reference', 'ratio', 'limit', 'met'];
  const cells = rows.map((r) => [
    r.goal,
    r.measure,
    r.app,
    r.reference,
    r.ratio.toFixed(2),
    `≤ ${r.limit.toFixed(2)}`,
    r.met ? 'yes' : 'NO',
  ]);
  // Each column is as wide as its longest cell or its heading, whichever is longer.
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) => `| ${c.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  // Two more dashes than the column's width, for the spaces that line() puts on both sides of a
  // cell.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

// --- main ------------------------------------------------------------------------------------

async function main() {
  // Done before the temporary directory is made: it can throw when the package cannot be
  // installed, and then there is nothing to remove.
  const docs = documents();
  const dir = mkdtempSync(path.join(tmpdir(), 'kez-bench-reader-'));
  // Starts with a stop() that does nothing, so the cleanup below can call it even when a step
  // before the server's start fails.
  const server = { stop: () => {} };
  let browser: Browser | null = null;
  try {
    const root = webRoot(dir);
    await compressBaseline(root);
    const dbFile = path.join(dir, 'bench.sqlite');
    const uploadsDir = path.join(dir, 'uploads');
    const seeded = await seed(dbFile, uploadsDir, docs);
    const running = await startServer(dbFile, uploadsDir, root);
    server.stop = running.stop;
    const base = running.url;
    const { token } = await api<{ token: string }>(base, '/api/public/auth/login', undefined, STUDENT);
    const home = await api<{ recent: { id: string; title: string }[] }>(base, '/api/user/home', token);
    const all: BenchItem[] = [];
    for (const doc of seeded) {
      // The match is by title, so each seeded item has to be in the student's recent list; one
      // that is missing stops the benchmark here.
      const id = home.recent.find((entry) => entry.title === doc.title)!.id;
      const detail = await api<{ fileUrl: string }>(base, `/api/user/items/${id}`, token);
      all.push({ ...doc, id, url: detail.fileUrl });
    }
    // Only the prepared copies are run through directly; each carries its unprepared twin in
    // `before`, where APP_BEFORE finds it.
    const items = all
      .filter((item) => item.prepared)
      .map((item) => ({ ...item, before: all.find((copy) => !copy.prepared && copy.name === item.name) }));
    for (const item of items) console.log(`${item.name}.pdf: ${item.pages} pages, ${MiB(item.size)}`);

    browser = await chromium.launch({
      executablePath: process.env.KEZ_CHROMIUM ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    browserSession = await browser.newBrowserCDPSession();
    const openings: OpeningRun[] = [];
    const memory: MemoryRun[] = [];
    const readers = [APP, APP_BEFORE, lean(false), lean(true)];
    for (const condition of CONDITIONS) {
      for (let run = 0; run < RUNS; run++) {
        // Alternating which goes first, so that neither always meets a warmer machine.
        const order = run % 2 === 0 ? readers : [...readers].reverse();
        for (const item of items) {
          for (const reader of order) {
            const result = await openingRun(browser, reader, item, condition, base, token);
            openings.push(result);
            console.log(
              `${condition} run ${run + 1} ${item.name} ${reader.name}: first page ${Math.round(result.firstPageMs)} ms ` +
                `(${Math.round(result.fromRequestMs)} ms from the first request), ` +
                `${(result.bytesBeforeFirstPage / 1024).toFixed(0)} KiB in ${result.requestsBeforeFirstPage} requests; ` +
                `page ${JUMP_PAGE} ${Math.round(result.jumpMs)} ms; re-open ${(result.reopenBytes / 1024).toFixed(0)} KiB`,
            );
          }
        }
      }
    }
    // The memory runs use one document, the one with more pages; the first is kept on a tie.
    const longest = items.reduce((a, b) => (a.pages >= b.pages ? a : b));
    for (let run = 0; MEMORY && run < RUNS; run++) {
      // The order alternates as for the openings. The copy without a list and the warm worker are
      // left out, since both concern the opening.
      const order = run % 2 === 0 ? [APP, lean(false)] : [lean(false), APP];
      for (const reader of order) {
        const result = await memoryRun(browser, reader, longest, base, token);
        memory.push(result);
        console.log(
          `memory run ${run + 1} ${reader.name}: before ${MiB(result.beforeOpen.heap)}; after scroll ` +
            result.cycles
              .map(
                (c) =>
                  `${MiB(c.afterScroll.heap)} heap, ${MiB(c.afterScroll.renderer)} renderer, ${c.afterScroll.canvases} canvases`,
              )
              .join(' / ') +
            `; after close ${result.cycles.map((c) => MiB(c.afterClose.heap)).join(' / ')}`,
        );
      }
    }

    const rows = goals(openings, memory, items);
    console.log('');
    print(rows);
    // The same goals for the reader without the server's first-page lists, from the same runs.
    const before = openings
      .filter((run) => run.reader !== 'app')
      .map((run) => (run.reader === 'app-before' ? { ...run, reader: 'app' as const } : run));
    // `before` drops the app's own runs and relabels those of app-before as the app, so the same
    // function compares them with the same reference runs. The re-opening rows are taken out of
    // this second table.
    const beforeRows = goals(before, [], items).filter((row) => !row.goal.startsWith('re-opening'));
    console.log('\nBefore, without the first-page lists (the same runs):');
    print(beforeRows);
    const warm = (condition: Condition, item: BenchItem) =>
      median(
        openings
          .filter((r) => r.reader === 'lean-warm' && r.document === item.name && r.condition === condition)
          .map((r) => r.firstPageMs),
      );
    console.log('\npdf.js lean with its worker started before the tap (for comparison, no goal):');
    for (const condition of CONDITIONS) {
      for (const item of items)
        console.log(`  ${item.name}, ${condition}: first page ${Math.round(warm(condition, item))} ms`);
    }
    mkdirSync(path.dirname(OUT), { recursive: true });
    writeFileSync(
      OUT,
      JSON.stringify(
        {
          runs: RUNS,
          date: new Date().toISOString(),
          documents: items,
          goals: rows,
          before: beforeRows,
          openings,
          memory,
        },
        null,
        2,
      ),
    );
    console.log(`\nWrote ${OUT}`);
  } finally {
    // Cleanup for success and failure alike. The directory goes last, because the database, the
    // uploads and the web root that the server uses are all in it.
    await browser?.close();
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// main() has already cleaned up when its error arrives here; the exit code tells a calling script
// that the benchmark failed.
void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
