// Throughput of the reference server on a university-sized catalogue, as ratios against a hello
// route on the same Fastify instance (and, for static files, against @fastify/static alone), all
// measured in one run. Not part of npm test.
//
// Run: npx tsx bench/server.ts [--items 10000] [--accounts 1000] [--connections 64] [--seconds 5]
//      [--only name,name] [--accept-encoding identity] [--profile file.cpuprofile]
//      (the web build in app/dist is served when it exists)
//
// With --postgres, the same catalogue on SQLite (one process) and on PostgreSQL (one process, then
// two processes behind one port), home, item detail and searches measured on each in turn, as
// ratios against SQLite. It needs a PostgreSQL server where it may create a database:
//   node scripts/with_postgres.mjs npx tsx bench/server.ts --postgres
// (or KEZ_TEST_POSTGRES_URL naming one, as for the server tests).
//
// To measure another route, add a row to TARGETS.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import pg from 'pg';

import { sequence, WORDS } from './catalogue';

/**
 * Taken from this script's own directory, so tsx, the server's working directory and app/dist are
 * found wherever the benchmark is started from.
 */
const ROOT = path.join(__dirname, '..');

/**
 * The value is the argument right after the flag: `--seconds 10` gives 10. `--seconds=10` is not
 * recognised and leaves the fallback.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}
/**
 * Undefined means no filter. Otherwise a target runs only if its name is in the set exactly as
 * written in TARGETS.
 */
const ONLY = (() => {
  const index = process.argv.indexOf('--only');
  return index === -1 ? undefined : new Set(process.argv[index + 1]!.split(','));
})();
/**
 * startTarget also asks for this many sessions, so that each connection can have a token of its
 * own.
 */
const CONNECTIONS = option('connections', 64);
/**
 * The length of one load run, not of the benchmark: at 5 s a target set against hello takes two
 * runs (10 s), and one set against alone takes four (20 s).
 */
const SECONDS = option('seconds', 5);

/**
 * The JSON line server_target.ts prints. Started with `workers` it prints the port alone, so the
 * other fields must then come from the server that built the catalogue.
 */
interface Ready {
  port: number;
  alonePort: number;
  tokens: string[];
  itemId: number;
  /**
   * Left out when app/dist has no index.html; the static targets are then skipped.
   */
  webRoot?: string;
}

/**
 * The path is a function because the item id and the built files' names are known only once the
 * server is ready. Returning undefined skips the target.
 */
interface Target {
  name: string;
  // Several paths are sent in turn, one per request.
  path: (ready: Ready) => string | string[] | undefined;
  // Sent with a student's session, one account per connection.
  auth?: boolean;
  // What the ratio is taken against, and the goal.
  against: 'hello' | 'alone';
  /**
   * The smallest accepted share of the baseline's requests per second: with 0.3 and a baseline of
   * 20,000, the target needs 6,000.
   */
  ratio: number;
  /**
   * Without it the p99 is printed but not judged.
   */
  p99Ms?: number;
}

// A browser's header by default: answers are measured as a phone would receive them.
const ACCEPT_ENCODING = (() => {
  const index = process.argv.indexOf('--accept-encoding');
  return index === -1 ? 'gzip, deflate, br' : process.argv[index + 1]!;
})();

/**
 * Gives a search row everything but its name, so all searches share one pair of goals. A list of
 * queries becomes a list of paths, which measure sends in rotation.
 */
const search = (query: string | string[]): Omit<Target, 'name'> => ({
  path: () =>
    typeof query === 'string' ? `/api/user/items?${query}` : query.map((q) => `/api/user/items?${q}`),
  auth: true,
  against: 'hello',
  ratio: 0.1,
  p99Ms: 100,
});

function webFile(ready: Ready, pattern: RegExp): string | undefined {
  if (!ready.webRoot) return undefined;
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
  // The pattern is tested against the whole path and the first match in directory order wins.
  const file = walk(ready.webRoot).find((name) => pattern.test(name));
  // Turns the file's path into a URL path: assets/x.png under the web root becomes /assets/x.png,
  // whatever separator the system uses. No match stays undefined.
  return file && '/' + path.relative(ready.webRoot, file).split(path.sep).join('/');
}

/**
 * Run in this order. The 2,000 searches are built while this array is, which works because
 * distinctSearches is a hoisted function declaration.
 */
const TARGETS: Target[] = [
  { name: 'home', path: () => '/api/user/home', auth: true, against: 'hello', ratio: 0.3 },
  {
    name: 'item detail',
    path: (r) => `/api/user/items/${r.itemId}`,
    auth: true,
    against: 'hello',
    ratio: 0.3,
  },
  { name: 'search: no text', ...search('size=20') },
  { name: 'search: "direito"', ...search('q=direito&size=20') },
  { name: 'search: "direito" page 12', ...search('q=direito&size=20&page=12') },
  { name: 'search: "direito civil"', ...search('q=direito+civil&size=20') },
  { name: 'search: "mo"', ...search('q=mo&size=20') },
  {
    name: 'search: "moçambique saúde" THESIS',
    ...search('q=mo%C3%A7ambique+sa%C3%BAde&type=THESIS&size=20'),
  },
  { name: 'search: "energ" in a category', ...search('q=energ&categoryId=1&size=20') },
  { name: 'search: a category', ...search('categoryId=1&size=20') },
  // A different search on every request: none of them has been answered before.
  { name: 'search: 2,000 different ones', ...search(distinctSearches(2_000)) },
  { name: 'search: nothing matches', ...search('q=inexistente&size=20') },
  {
    name: 'static: logo (alone)',
    // The hexadecimal part of the name comes from the build, so the file is looked up by pattern.
    path: (r) => webFile(r, /ORV\.[0-9a-f]+\.png$/),
    against: 'alone',
    ratio: 0.9,
  },
  {
    name: 'static: index.html (alone)',
    path: (r) => (r.webRoot ? '/index.html' : undefined),
    against: 'alone',
    ratio: 0.9,
  },
];

function distinctSearches(count: number): string[] {
  const { pick, random } = sequence(99);
  return Array.from({ length: count }, (_, i) => {
    // The prefix length cycles from 3 to 7 letters with i: "direito" gives "dir" at i = 0 and the
    // whole word at i = 4. Cutting comes before encoding, so a percent escape is never split.
    const words = [pick(WORDS), pick(WORDS)].map((word) => encodeURIComponent(word.slice(0, 3 + (i % 5))));
    return `q=${words.join('+')}&page=${Math.floor(random() * 3)}&size=20`;
  });
}

interface Measured {
  requests: number;
  p99: number;
  /**
   * Answers outside 2xx, errors and timeouts added up; main accepts a target only when this is 0.
   */
  bad: number;
}

/**
 * Loads one URL, or several in rotation, for SECONDS over CONNECTIONS connections. Baselines and
 * targets both go through here, so they differ only in port, path and session.
 */
async function measure(port: number, url: string | string[], tokens?: string[]): Promise<Measured> {
  let next = 0;
  let nextPath = 0;
  const paths = typeof url === 'string' ? [url] : url;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${paths[0]}`,
    ...(paths.length > 1 && {
      requests: [
        {
          // The counter is shared by all the connections, so the paths are handed out in list
          // order across them; with three paths the fourth request takes the first again.
          setupRequest: (request) => ({ ...request, path: paths[nextPath++ % paths.length]! }),
        },
      ],
    }),
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'accept-encoding': ACCEPT_ENCODING },
    ...(tokens && {
      setupClient: (client: autocannon.Client) => {
        // Runs once per connection. The counter starts at 0 in each call, so every run hands out
        // the same tokens in the same order, reusing them if there are fewer than connections.
        const token = tokens[next++ % tokens.length]!;
        // These headers take the place of the ones given above, so accept-encoding has to be
        // repeated.
        client.setHeaders({ 'accept-encoding': ACCEPT_ENCODING, authorization: `Bearer ${token}` });
      },
    }),
  });
  return {
    requests: result.requests.average,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * One request before the load, so that a wrong path or a rejected session stops the run with its
 * URL instead of yielding figures for error answers. Searches return their hit count as a note for
 * the report.
 */
async function check(port: number, url: string, token?: string): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}${url}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  if (!type.startsWith('application/json')) return '';
  const body = (await response.json()) as { totalElements?: number };
  return body.totalElements === undefined ? '' : `${body.totalElements} hits`;
}

/**
 * Starts server_target.ts with its settings in KEZ_BENCH and resolves once it reports that it
 * listens. The caller owns the process and must call stop.
 */
async function startTarget(extra: object = {}): Promise<{ ready: Ready; stop: () => void }> {
  // `extra` is spread first, so it can add databaseUrl or workers but not override the settings
  // below it.
  const settings = {
    ...extra,
    items: option('items', 10_000),
    accounts: option('accounts', 1_000),
    sessions: CONNECTIONS,
    webRoot: path.join(ROOT, 'app', 'dist'),
    ...(process.argv.includes('--profile') && {
      profile: path.resolve(process.argv[process.argv.indexOf('--profile') + 1]!),
    }),
  };
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(__dirname, 'server_target.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, KEZ_BENCH: JSON.stringify(settings) },
    },
  );
  const lines = createInterface({ input: child.stdout! });
  // Whichever comes first decides: an exit during set-up rejects, while the exit that follows stop
  // finds the promise settled and changes nothing.
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server under test ended (${code})`)));
    lines.once('line', (line) => resolve(JSON.parse(line) as Ready));
  });
  // Only sends the signal and does not wait; on it the server closes, writes any profile and
  // removes its temporary directory.
  return { ready, stop: () => child.kill('SIGTERM') };
}

const pad = (text: string, width: number) => text.padEnd(width);
/**
 * Right-aligned in eight columns: num(0.35, 3) gives "   0.350".
 */
const num = (value: number, digits = 0) => value.toFixed(digits).padStart(8);

async function main() {
  console.log(`building ${option('items', 10_000)} items and ${option('accounts', 1_000)} accounts…`);
  const started = Date.now();
  const { ready, stop } = await startTarget();
  console.log(
    `ready in ${((Date.now() - started) / 1000).toFixed(1)} s; ${CONNECTIONS} connections, ${SECONDS} s each\n`,
  );
  try {
    let failed = 0;
    for (const target of TARGETS) {
      if (ONLY && !ONLY.has(target.name)) continue;
      const url = target.path(ready);
      if (url === undefined) {
        console.log(`${pad(target.name, 40)} skipped: no web build in app/dist`);
        continue;
      }
      const first = typeof url === 'string' ? url : url[0]!;
      const note = await check(ready.port, first, target.auth ? ready.tokens[0] : undefined);
      // The machine's load drifts: each target is set against a baseline measured just before it,
      // and static files, whose two servers differ least, in two alternating rounds.
      const rounds = target.against === 'alone' ? 2 : 1;
      let base = 0;
      const runs: Measured[] = [];
      for (let round = 0; round < rounds; round++) {
        // The baseline for static files is the same URL on the bare server, for the rest the hello
        // route on the server under test.
        base += (
          target.against === 'alone'
            ? await measure(ready.alonePort, url)
            : await measure(ready.port, '/bench/hello')
        ).requests;
        runs.push(await measure(ready.port, url, target.auth ? ready.tokens : undefined));
      }
      base /= rounds;
      // Rates are averaged over the rounds, but the p99 is the worst round's and failures add up,
      // so one bad round cannot hide behind a good one.
      const run: Measured = {
        requests: runs.reduce((sum, r) => sum + r.requests, 0) / rounds,
        p99: Math.max(...runs.map((r) => r.p99)),
        bad: runs.reduce((sum, r) => sum + r.bad, 0),
      };
      const ratio = run.requests / base;
      // All three must hold: 7,000 req/s against 20,000 is 0.35 and meets a goal of 0.3, yet a
      // single failed request still makes it a miss.
      const ok =
        ratio >= target.ratio && (target.p99Ms === undefined || run.p99 <= target.p99Ms) && run.bad === 0;
      if (!ok) failed++;
      console.log(
        `${pad(target.name, 40)}${num(run.requests)} req/s${num(ratio, 3)}× ${target.against} (${base.toFixed(0)}; goal ≥ ${target.ratio})` +
          `  p99${num(run.p99)} ms${target.p99Ms ? ` (goal ≤ ${target.p99Ms})` : '           '}` +
          `${run.bad ? `  ${run.bad} failed` : ''}  ${ok ? 'ok' : 'MISSED'}  ${note}`,
      );
    }
    console.log(`\n${failed === 0 ? 'every goal met' : `${failed} goal(s) missed`}`);
  } finally {
    stop();
  }
}

// The targets the PostgreSQL comparison measures.
const COMPARED = ['home', 'item detail', 'search: "direito"', 'search: 2,000 different ones'];

async function compareWithPostgres() {
  const adminUrl = process.env.KEZ_TEST_POSTGRES_URL;
  if (!adminUrl) {
    console.error(
      '--postgres needs a PostgreSQL server where it may create a database: run\n' +
        '  node scripts/with_postgres.mjs npx tsx bench/server.ts --postgres\n' +
        'or set KEZ_TEST_POSTGRES_URL.',
    );
    process.exit(2);
  }
  // The process id keeps simultaneous runs on one machine apart. The name has only lower-case
  // letters, digits and underscores, so it can stand unquoted in the SQL below.
  const name = `kez_bench_${process.pid}`;
  // Stays connected to the original database throughout, since PostgreSQL does not let a session
  // drop the database it is connected to.
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const address = new URL(adminUrl);
  // Only the database name changes; host, user and any parameters of the given URL are kept.
  address.pathname = `/${name}`;
  const databaseUrl = address.toString();
  const stops: (() => void)[] = [];
  try {
    console.log(`building ${option('items', 10_000)} items and ${option('accounts', 1_000)} accounts twice…`);
    const started = Date.now();
    const [sqlite, postgres] = await Promise.all([startTarget(), startTarget({ databaseUrl })]);
    stops.push(sqlite.stop, postgres.stop);
    // Must wait for the servers above: the workers add no catalogue and serve the one the single
    // PostgreSQL process has just built.
    const twoProcesses = await startTarget({ databaseUrl, workers: 2 });
    stops.push(twoProcesses.stop);
    console.log(
      `ready in ${((Date.now() - started) / 1000).toFixed(1)} s; ${CONNECTIONS} connections, ${SECONDS} s each\n`,
    );
    const setups = [
      { label: 'SQLite ×1', ready: sqlite.ready },
      { label: 'PostgreSQL ×1', ready: postgres.ready },
      // Sessions and items are PostgreSQL's, shared by its processes.
      { label: 'PostgreSQL ×2', ready: { ...postgres.ready, port: twoProcesses.ready.port } },
    ];
    console.log(`${pad('', 32)}${setups.map((setup) => pad(setup.label, 36)).join('')}`);
    let moreFromTwo = 0;
    const targets = TARGETS.filter(
      (target) => COMPARED.includes(target.name) && (!ONLY || ONLY.has(target.name)),
    );
    // Each target runs on all three set-ups before the next one starts, which keeps the figures of
    // a row close in time.
    for (const target of targets) {
      const runs: Measured[] = [];
      for (const { ready } of setups) {
        // Never undefined here, because COMPARED names no static target.
        const url = target.path(ready)!;
        await check(ready.port, typeof url === 'string' ? url : url[0]!, ready.tokens[0]);
        runs.push(await measure(ready.port, url, ready.tokens));
      }
      // In the order of setups: SQLite, one PostgreSQL process, two.
      const [base, one, two] = runs as [Measured, Measured, Measured];
      if (two.requests > one.requests) moreFromTwo++;
      const cell = (run: Measured, ratio?: string) =>
        pad(
          `${run.requests.toFixed(0)} req/s${ratio ? ` ${ratio}` : ''}, p99 ${run.p99} ms${run.bad ? `, ${run.bad} failed` : ''}`,
          36,
        );
      // With 1,000, 800 and 1,200 req/s the row shows (0.80×) for one process and (1.20×; 1.50×
      // one) for two.
      console.log(
        pad(target.name, 32) +
          cell(base) +
          cell(one, `(${(one.requests / base.requests).toFixed(2)}×)`) +
          cell(
            two,
            `(${(two.requests / base.requests).toFixed(2)}×; ${(two.requests / one.requests).toFixed(2)}× one)`,
          ),
      );
    }
    console.log(
      `\ntwo PostgreSQL processes served more than one on ${moreFromTwo} of ${targets.length} targets` +
        `${moreFromTwo === targets.length ? '' : ' (goal: all)'}`,
    );
  } finally {
    for (const stop of stops.reverse()) stop();
    // The processes let go of their connections as they stop.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // `force` ends any connection still open, which would otherwise make the drop fail.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

void (process.argv.includes('--postgres') ? compareWithPostgres() : main());
