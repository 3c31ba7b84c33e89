// The administration at a faculty's size, in the browser: a demo server process serving the web
// build, filled with 10,000 items and 20,000 codes (and the rest, bench/staff_data.ts), driven in
// Chromium on a phone-sized page with the CPU slowed (CDP Emulation.setCPUThrottlingRate), each run
// in a fresh browser. It times the administrator's sign-in to an interactive "Resumo" and the
// longest main-thread block while the other sections load their first pages; then, for each long
// list, the first rows after its tab or tool is tapped, the next page as it is scrolled, and a
// search (typed, settling after the pause; and ended with Enter). Not part of npm test.
//
// Run: npx tsx bench/admin_ui.ts [--runs 3] [--rates 4,1] [--items 10000] [--codes 20000] [--no-build]
//      [--profile dir] [--verbose]   (--no-build serves app/dist as it is; --profile writes a CDP
//      trace per run; --verbose names each step as it passes)
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, devices, type CDPSession, type Page } from '@playwright/test';

import { sequence } from './catalogue';
import { facultySizes, request, withFilledServer } from './staff_data';

const ROOT = path.join(__dirname, '..');
const argument = (name: string) => {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? undefined : process.argv[index + 1];
};
const RUNS = Math.max(1, Number(argument('runs') ?? 3));
const RATES = (argument('rates') ?? '4').split(',').map(Number);
const SIZES = facultySizes(Number(argument('items') ?? 10_000), Number(argument('codes') ?? 20_000));
const PROFILE = argument('profile');

const GOALS = { signIn: 3000, block: 200, firstRows: 1000, search: 1000 };
// How long typing rests before a search runs (app/src/screens/use_settled_query.ts).
const SEARCH_PAUSE_MS = 300;

/** A long list: how it opens, its rows, its search field and the route behind it. */
interface ListCase {
  name: string;
  /** Its tab in the shell, or its tool in the top bar (a page over the shell). */
  tab?: string;
  tool?: string;
  list: string;
  /** The test ID of each row, and of a record's row. */
  row: string;
  rowOf: (record: Record<string, unknown>) => string;
  search: string;
  route: string;
  /** What staff might type, in order of preference (two are used: one must differ from the other). */
  queries: string[];
}

const byId = (prefix: string) => (record: Record<string, unknown>) => `${prefix}${String(record.id)}`;
// Names as staff type them: parts, no accents; a full pair first (a few rows), a surname (many).
const PEOPLE = [
  'herminio chauq',
  'ermelinda mabj',
  'zacarias nhamp',
  'valdemar muss',
  'celeste bragan',
  'nelio matav',
  'mabunda',
  'sitoe',
  'cossa',
  'macuac',
  'langa',
];

const LISTS: ListCase[] = [
  {
    name: 'Conteúdo',
    tab: 'Conteúdo',
    list: 'content-list',
    row: '^content-item-\\d+$',
    rowOf: byId('content-item-'),
    search: 'Pesquisar conteúdos',
    route: '/api/admin/items',
    queries: ['hermin chauq', 'ermel mabj', 'zacar nhamp', 'celest bragan', 'mabunda', 'sitoe'],
  },
  {
    name: 'Códigos',
    tab: 'Códigos',
    list: 'registry-list',
    row: '^registry-\\d+$',
    rowOf: byId('registry-'),
    search: 'Pesquisar códigos',
    route: '/api/admin/student-registry',
    queries: PEOPLE,
  },
  {
    name: 'Utilizadores',
    tab: 'Users',
    list: 'users-list',
    row: '^user-\\d{7}$',
    rowOf: (record) => `user-${String(record.studentCode)}`,
    search: 'Pesquisar utilizadores',
    route: '/api/admin/students',
    queries: PEOPLE,
  },
  {
    name: 'Aprovar cadastros',
    tool: 'Aprovar cadastros',
    list: 'requests-list',
    row: '^request-\\d+$',
    rowOf: byId('request-'),
    search: 'Pesquisar pedidos',
    route: '/api/admin/registration-requests?status=PENDING',
    queries: PEOPLE,
  },
  {
    name: 'Aprovar envios',
    tool: 'Aprovar envios',
    list: 'submissions-list',
    row: '^submission-\\d+$',
    rowOf: byId('submission-'),
    search: 'Pesquisar envios',
    route: '/api/admin/submissions?status=PENDING',
    queries: PEOPLE,
  },
  {
    name: 'Tickets de suporte',
    tool: 'Tickets de suporte',
    list: 'support-list',
    row: '^ticket-\\d+$',
    rowOf: byId('ticket-'),
    search: 'Pesquisar tickets',
    route: '/api/admin/support-tickets',
    queries: PEOPLE,
  },
];

/** What a list shows at each step, from the server itself: the first page, the second, the searches. */
interface Expected {
  firstPage: string[];
  secondPage: string[];
  /** Two searches, each answering other rows than what showed before it. */
  searches: { text: string; rows: string[] }[];
}

const withQuery = (route: string, query: string) => `${route}${route.includes('?') ? '&' : '?'}${query}`;

async function expected(base: string, auth: Record<string, string>, list: ListCase): Promise<Expected> {
  const rows = async (query: string) => {
    const answer = await request(base, 'GET', withQuery(list.route, query), auth);
    if (answer.status !== 200) throw new Error(`${list.route} answered ${answer.status}`);
    return (JSON.parse(answer.body) as Record<string, unknown>[]).map(list.rowOf);
  };
  const firstPage = await rows('limit=51&offset=0');
  const secondPage = await rows('limit=51&offset=50');
  if (secondPage.length === 0)
    throw new Error(`${list.name}: fewer than 51 records, no second page to scroll to`);
  const searches: Expected['searches'] = [];
  for (const text of list.queries) {
    const found = (await rows(`limit=51&offset=0&q=${encodeURIComponent(text)}`)).slice(0, 50);
    // What showed before it cannot be taken for its answer.
    const before = searches.length === 0 ? firstPage : searches[0]!.rows;
    const alike = found[0] === before[0] && before.slice(0, 10).every((id) => found.includes(id));
    if (found.length > 0 && !alike) searches.push({ text, rows: found });
    if (searches.length === 2) return { firstPage, secondPage, searches };
  }
  throw new Error(`${list.name}: no two searches answer apart from each other and the first page`);
}

/** What the page keeps for the benchmark (window.__kez, written by WATCH). */
interface Kez {
  longTasks: { start: number; duration: number }[];
  inputs: { type: string; key?: string; t: number }[];
  marks: Record<string, { seen: number; ready?: number }>;
  /** Sets mark `name` when `check` first holds (checked on every change of the document). */
  watch(name: string, check: () => boolean): void;
  /** The test IDs of a list's rows matching `pattern`, in order; only those on screen, or all. */
  rows(list: string, pattern: string, onScreenOnly: boolean): string[];
  /** Whether an element with this test ID, laid out, has `text` in it. */
  shows(testId: string, text: string): boolean;
}
declare global {
  interface Window {
    __kez: Kez;
  }
}

// In the page from its first script on: long tasks, input events, and marks, each with `ready`: the
// first free moment of the main thread after the next frame. A string, so that nothing the
// TypeScript loader adds to functions reaches the page.
const WATCH = `(() => {
  const kez = {
    longTasks: [], inputs: [], marks: {}, checks: [],
    watch(name, check) {
      delete kez.marks[name];
      kez.checks.push({ name, check });
      kez.run();
    },
    run() {
      for (const entry of [...kez.checks]) {
        if (!entry.check()) continue;
        kez.checks.splice(kez.checks.indexOf(entry), 1);
        const mark = { seen: performance.now() };
        kez.marks[entry.name] = mark;
        requestAnimationFrame(() => setTimeout(() => { mark.ready = performance.now(); }, 0));
      }
    },
    rows(list, pattern, onScreenOnly) {
      const within = document.querySelector('[data-testid="' + list + '"]');
      if (within === null) return [];
      const match = new RegExp(pattern);
      return [...within.querySelectorAll('[data-testid]')]
        .filter((element) => match.test(element.getAttribute('data-testid')))
        .filter((element) => {
          if (!onScreenOnly) return true;
          const box = element.getBoundingClientRect();
          return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
        })
        .map((element) => element.getAttribute('data-testid'));
    },
    shows(testId, text) {
      return [...document.querySelectorAll('[data-testid="' + testId + '"]')].some(
        (element) => element.getClientRects().length > 0 && element.textContent.includes(text));
    },
  };
  window.__kez = kez;
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) kez.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  for (const type of ['pointerdown', 'keydown', 'input', 'wheel']) {
    addEventListener(type, (event) => kez.inputs.push({ type, key: event.key, t: event.timeStamp }),
      { capture: true, passive: true });
  }
  new MutationObserver(() => kez.run()).observe(document,
    { childList: true, subtree: true, characterData: true, attributes: true });
})()`;

/** Waits for a mark's `ready` and answers it with the page's input events since it was last cleared. */
async function markReady(page: Page, name: string) {
  await page.waitForFunction((mark) => window.__kez.marks[mark]?.ready !== undefined, name, {
    timeout: 180_000,
    polling: 50,
  });
  return page.evaluate((mark) => {
    const kez = window.__kez;
    return { ...kez.marks[mark]!, ready: kez.marks[mark]!.ready!, inputs: [...kez.inputs] };
  }, name);
}

type Input = { type: string; key?: string; t: number };
const firstInput = (inputs: Input[], type: string, key?: string) => {
  const found = inputs.find((input) => input.type === type && (key === undefined || input.key === key));
  if (!found) throw new Error(`no ${type} ${key ?? ''} seen`);
  return found.t;
};

/** The page's requests under way, from CDP, and when the last one started or ended. */
function networkActivity(cdp: CDPSession) {
  const inFlight = new Set<string>();
  const state = { inFlight, last: Date.now() };
  cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) => {
    if (event.request.url.startsWith('data:')) return;
    inFlight.add(event.requestId);
    state.last = Date.now();
  });
  const settled = (event: { requestId: string }) => {
    inFlight.delete(event.requestId);
    state.last = Date.now();
  };
  cdp.on('Network.loadingFinished', settled);
  cdp.on('Network.loadingFailed', settled);
  return state;
}

const VERBOSE = process.argv.includes('--verbose');
const step = (text: string) => {
  if (VERBOSE) console.log(`  … ${text}`);
};

/** What the runs compare the page with, asked of the server once. */
interface Known {
  publishedItems: string;
  lists: Map<string, Expected>;
}

interface ListTimes {
  firstRows: number;
  /** From the tap: the first page asked for, and its answer in. */
  asked: number;
  answered: number;
  /** From the first turn of the wheel; null when it was never drawn. */
  loadingRow: number | null;
  secondPage: number;
  typed: number;
  enter: number;
}

interface Run {
  signIn: number;
  /** From the tap on "Entrar" until the other sections held their first pages. */
  sections: number;
  /** The longest main-thread block from "Resumo" interactive until the page had been quiet for 2 s. */
  blockAfter: number;
  /** The longest block from the tap on "Entrar" until "Resumo" was interactive. */
  blockBefore: number;
  lists: Record<string, ListTimes>;
}

const QUIET_MS = 2000;

/** From the tap on "Entrar" to a "Resumo" showing the server's counters, interactive; then quiet. */
async function signIn(page: Page, network: ReturnType<typeof networkActivity>, known: Known) {
  const tabLists = LISTS.filter((list) => list.tab).map((list) => [list.list, list.row] as const);
  await page.evaluate(
    ([count, lists]) => {
      const kez = window.__kez;
      kez.inputs.length = 0;
      kez.watch(
        'resumo',
        () =>
          [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].some((tab) =>
            (tab.textContent ?? '').includes('Resumo'),
          ) && kez.shows('counter-publishedItems', count),
      );
      // The other sections' first pages, drawn or not (hidden until their tab is chosen).
      kez.watch('sections', () => lists.every(([list, row]) => kez.rows(list, row, false).length > 0));
    },
    [known.publishedItems, tabLists] as const,
  );
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  step('signing in');
  const resumo = await markReady(page, 'resumo');
  const tapped = firstInput(resumo.inputs, 'pointerdown');
  const sections = await markReady(page, 'sections');
  // Waiting (not measuring) until nothing is on the network and no long task ran for a while.
  step('waiting for quiet');
  const waitedFrom = Date.now();
  const giveUp = Date.now() + 120_000;
  for (;;) {
    if (Date.now() > giveUp) throw new Error(`never quiet: ${network.inFlight.size} requests under way`);
    const idleFor = await page.evaluate(() => {
      const last = window.__kez.longTasks.at(-1);
      return last ? performance.now() - (last.start + last.duration) : Infinity;
    });
    if (network.inFlight.size === 0 && Date.now() - network.last > QUIET_MS && idleFor > QUIET_MS) break;
    await page.waitForTimeout(250);
  }
  step(`quiet after ${((Date.now() - waitedFrom) / 1000).toFixed(1)} s`);
  const tasks = await page.evaluate(() => window.__kez.longTasks);
  const longest = (from: number, to: number) =>
    Math.max(
      0,
      ...tasks
        .filter((task) => task.start + task.duration > from && task.start < to)
        .map((task) => task.duration),
    );
  return {
    signIn: resumo.ready - tapped,
    sections: sections.ready - tapped,
    blockBefore: longest(tapped, resumo.ready),
    blockAfter: longest(resumo.ready, Infinity),
  };
}

/** One list: opened, scrolled to its second page, searched twice; closed again if it is a page. */
async function measureList(page: Page, list: ListCase, want: Expected): Promise<ListTimes> {
  await page.evaluate(
    ([name, row, first]) => {
      const kez = window.__kez;
      kez.inputs.length = 0;
      kez.watch('open', () => kez.rows(name, row, true).includes(first));
    },
    [list.list, list.row, want.firstPage[0]!] as const,
  );
  if (list.tab) await page.getByRole('tab', { name: list.tab }).click();
  else await page.getByRole('button', { name: list.tool! }).click();
  const open = await markReady(page, 'open');
  const tapped = firstInput(open.inputs, 'pointerdown');
  const firstRows = open.ready - tapped;
  // Where that time went: the list's first request, from the browser's resource timing.
  const [asked, answered] = await page.evaluate(
    ([path, after]) => {
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (resource) => new URL(resource.name).pathname === path && resource.startTime >= after,
      );
      // None: the section asked for it when the area opened (sections load with the sign-in).
      return entry === undefined ? [NaN, NaN] : [entry.startTime - after, entry.responseEnd - after];
    },
    [list.route.split('?')[0]!, tapped] as const,
  );
  step(`${list.name} open`);

  // Scrolled down with the wheel until the first record of the second page is there.
  await page.evaluate(
    ([name, row, next]) => {
      const kez = window.__kez;
      kez.inputs.length = 0;
      kez.watch('loading', () => kez.shows(name, 'A carregar mais...'));
      kez.watch('second', () => kez.rows(name, row, false).includes(next));
    },
    [list.list, list.row, want.secondPage[0]!] as const,
  );
  await page.getByTestId(list.list).hover();
  const giveUp = Date.now() + 120_000;
  while (!(await page.evaluate(() => window.__kez.marks.second !== undefined))) {
    if (Date.now() > giveUp) throw new Error(`${list.name}: no second page after scrolling`);
    await page.mouse.wheel(0, 1500);
  }
  const second = await markReady(page, 'second');
  // A page that comes quickly may be drawn in the same frame as the loading row would have been.
  const loading = await page.evaluate(() => window.__kez.marks.loading);
  const scrolled = firstInput(second.inputs, 'wheel');
  step(`${list.name} scrolled`);

  // A search typed at a person's pace, settling after the pause; then another, ended with Enter.
  const field = page.getByRole('searchbox', { name: list.search });
  const search = async (text: string, rows: string[], enter: boolean) => {
    await page.evaluate(
      ([name, row, only]) => {
        const kez = window.__kez;
        kez.inputs.length = 0;
        kez.watch('search', () => {
          const shown = kez.rows(name, row, true);
          return shown[0] === only[0] && shown.every((id) => only.includes(id));
        });
      },
      [list.list, list.row, rows] as const,
    );
    await field.pressSequentially(text, { delay: 80 });
    if (enter) await field.press('Enter');
    const found = await markReady(page, 'search');
    const settled = found.inputs.filter((input) => input.type === 'input').at(-1)!.t + SEARCH_PAUSE_MS;
    return found.ready - (enter ? Math.min(settled, firstInput(found.inputs, 'keydown', 'Enter')) : settled);
  };
  await field.click();
  const [first, other] = want.searches as [Expected['searches'][number], Expected['searches'][number]];
  const typed = await search(first.text, first.rows, false);
  await field.press('Control+A');
  const enter = await search(other.text, other.rows, true);
  if (list.tool) {
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('tab', { name: 'Resumo' }).waitFor();
  }
  return {
    firstRows,
    asked,
    answered,
    loadingRow: loading === undefined ? null : loading.seen - scrolled,
    secondPage: second.ready - scrolled,
    typed,
    enter,
  };
}

async function oneRun(executablePath: string, base: string, rate: number, known: Known, trace?: string) {
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'pt-PT' });
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const network = networkActivity(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(base);
    await page.getByLabel('Código / login').fill('admin');
    await page.getByLabel('Senha').fill('Admin#2026');
    if (trace)
      await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReturnAsStream' });
    const run: Run = { ...(await signIn(page, network, known)), lists: {} };
    for (const list of LISTS)
      run.lists[list.name] = await measureList(page, list, known.lists.get(list.name)!);
    if (trace) writeFileSync(trace, await stopTracing(cdp));
    return run;
  } finally {
    await browser.close();
  }
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'v8.execute',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

async function stopTracing(cdp: CDPSession): Promise<string> {
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event: { stream?: string }) => resolve(event.stream!)),
  );
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = (await cdp.send('IO.read', { handle: stream })) as { data: string; eof: boolean };
    text += chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  return text;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

function report(rate: number, runs: Run[]) {
  const line = (label: string, values: number[], goal?: number) => {
    const worst = Math.max(...values);
    const verdict =
      goal === undefined
        ? ''
        : worst <= goal
          ? '  ok'
          : percentile(values, 50) <= goal
            ? '  worst MISSED'
            : '  MISSED';
    const all = values.map((value) => value.toFixed(0)).join(' ');
    console.log(
      `  ${label.padEnd(50)} p50 ${percentile(values, 50).toFixed(0).padStart(6)} ms  worst ${worst.toFixed(0).padStart(6)} ms` +
        `${goal === undefined ? '' : `  (goal ≤ ${goal} ms)`}${verdict}   [${all}]`,
    );
  };
  console.log(`\nCPU ${rate}×, ${runs.length} run(s), each in a fresh browser`);
  line(
    'sign-in to an interactive "Resumo"',
    runs.map((run) => run.signIn),
    GOALS.signIn,
  );
  line(
    "the other sections' first pages in",
    runs.map((run) => run.sections),
  );
  line(
    'longest block after "Resumo" (sections load)',
    runs.map((run) => run.blockAfter),
    GOALS.block,
  );
  line(
    'longest block before "Resumo"',
    runs.map((run) => run.blockBefore),
  );
  for (const list of LISTS) {
    const of = (key: Exclude<keyof ListTimes, 'loadingRow'>) => runs.map((run) => run.lists[list.name]![key]);
    const loadingRows = runs.map((run) => run.lists[list.name]!.loadingRow).filter((ms) => ms !== null);
    console.log(`  ${list.name}`);
    line('  first rows after the tap', of('firstRows'), GOALS.firstRows);
    if (of('asked').every(Number.isNaN)) console.log('      (its first page came with the sign-in)');
    else {
      line('    of which: tap to the first page asked for', of('asked'));
      line('    of which: tap to its answer in', of('answered'));
    }
    line('  scrolled: first wheel to the next page drawn', of('secondPage'));
    if (loadingRows.length > 0) line('  scrolled: first wheel to the loading row', loadingRows);
    console.log(
      `    the loading row was drawn in ${loadingRows.length} of ${runs.length} run(s)` +
        ' (otherwise the page came in the same frame)',
    );
    line('  search typed, from the end of the pause', of('typed'), GOALS.search);
    line('  search ended with Enter, from the key', of('enter'), GOALS.search);
  }
}

async function main() {
  const executablePath = process.env.KEZ_CHROMIUM ?? '/usr/bin/chromium';
  if (!process.argv.includes('--no-build')) {
    console.log('building the web app…');
    const built = spawnSync('npm', ['run', 'build:web'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (built.status !== 0) throw new Error('npm run build:web failed');
  }
  const webRoot = path.join(ROOT, 'app', 'dist');
  const draws = sequence(2026);
  await withFilledServer({ sizes: SIZES, draws, args: ['--web-root', webRoot] }, async ({ base, auth }) => {
    const dashboard = await request(base, 'GET', '/api/admin/dashboard', auth);
    const known: Known = {
      publishedItems: String((JSON.parse(dashboard.body) as { publishedItems: number }).publishedItems),
      lists: new Map(),
    };
    for (const list of LISTS) known.lists.set(list.name, await expected(base, auth, list));
    if (PROFILE) mkdirSync(PROFILE, { recursive: true });

    const results = new Map<number, Run[]>();
    for (const rate of RATES) {
      for (let i = 0; i < RUNS; i++) {
        const trace = PROFILE ? path.join(PROFILE, `admin-ui-cpu${rate}-run${i + 1}.json`) : undefined;
        const run = await oneRun(executablePath, base, rate, known, trace);
        console.log(
          `CPU ${rate}× run ${i + 1}: sign-in ${run.signIn.toFixed(0)} ms, longest block before "Resumo"` +
            ` ${run.blockBefore.toFixed(0)} ms, after it ${run.blockAfter.toFixed(0)} ms`,
        );
        (results.get(rate) ?? results.set(rate, []).get(rate)!).push(run);
      }
    }
    console.log(`\n${SIZES.items} items, ${SIZES.codes} codes; Chromium at Pixel 7 size (412×915 @2.625)`);
    for (const [rate, runs] of results) report(rate, runs);
    console.log(
      '\nSearch times count from the moment the query settled: 300 ms after the last key typed, or the' +
        ' Enter key (whichever came first); every time ends at the first free moment after the frame that drew it.',
    );
  });
}

void main();
