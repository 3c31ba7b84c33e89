// Cold start of the web build to an interactive login screen, against a floor: a bare Expo +
// Paper app (one text field, one button) exported here on the app's own versions from the
// installed node_modules. Both are served the same way, driven alternately in Chromium at CPU 1×
// and 4× (CDP Emulation.setCPUThrottlingRate), each run in a fresh browser. Not part of npm test.
//
// The bytes count the first 10 s of the visit, the offline shell's service worker's fetches with
// them (and when its first one started, against the moment the login became interactive).
//
// Run: npx tsx bench/startup/run.ts [--runs 5] [--no-build] [--before dir]
//   --no-build uses app/dist as it is; --before serves another export (a copy of app/dist from an
//   earlier commit) beside it, driven in the same alternation, for a before/after in one run.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import Fastify, { type FastifyInstance } from 'fastify';

import { buildServer } from '../../server/src/app';
import { registerWebApp } from '../../server/src/web';

const ROOT = path.join(__dirname, '..', '..');
const APP = path.join(ROOT, 'app');
const RUNS = (() => {
  const index = process.argv.indexOf('--runs');
  return index === -1 ? 5 : Math.max(1, Number(process.argv[index + 1]));
})();
const RATES = [1, 4];
const GOAL_TIME = 1.2;
const GOAL_BYTES = 1.3;
const BEFORE = (() => {
  const index = process.argv.indexOf('--before');
  return index === -1 ? null : path.resolve(process.argv[index + 1]!);
})();
const VISIT_MS = 10_000;
const ENV = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

/**
 * Blocks until the command ends. Its stdout is dropped and its stderr passes through, so a failing
 * export still shows its reason. A command that cannot start or is killed by a signal has a null
 * status, which also counts as failure here.
 */
function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, stdio: ['ignore', 'ignore', 'inherit'], env: ENV });
  if (result.status !== 0) throw new Error(`${path.basename(command)} ${args.join(' ')} failed in ${cwd}`);
}

async function precompress(dir: string): Promise<void> {
  // The module's path is computed at run time, so TypeScript cannot infer its type and the cast
  // supplies it.
  const { precompress: compress } = (await import(path.join(APP, 'scripts', 'precompress.mjs'))) as {
    precompress: (dir: string) => Promise<number>;
  };
  await compress(dir);
}

// The floor's package.json pins what the app pins, so both export the same library versions.
async function buildFloor(dir: string): Promise<string> {
  // The export works on a copy, which keeps the generated package.json, the link and dist out of
  // the repository.
  cpSync(path.join(__dirname, 'floor'), dir, { recursive: true });
  const appPackage = JSON.parse(readFileSync(path.join(APP, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const shared = [
    '@expo/metro-runtime',
    '@expo/vector-icons',
    'expo',
    'react',
    'react-dom',
    'react-native',
    'react-native-paper',
    'react-native-safe-area-context',
    'react-native-web',
  ];
  // A name the app does not depend on maps to undefined, and JSON.stringify leaves such a key out
  // of the written file.
  const dependencies = Object.fromEntries(shared.map((name) => [name, appPackage.dependencies[name]]));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'kez-floor', private: true, main: 'index.js', dependencies }, null, 2),
  );
  // Imports in the copied project resolve through this link, so nothing is installed. It must
  // exist before the export runs.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  run(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', 'dist'],
    dir,
  );
  const dist = path.join(dir, 'dist');
  await precompress(dist);
  return dist;
}

/**
 * Port 0 lets the system pick a free port, so the address can be read only after listen has
 * resolved.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
}

interface Sample {
  ms: number;
  bytes: number;
  requests: number;
  /** What the service worker fetched in the visit's first 10 s, and when it began (from interactive). */
  workerBytes: number;
  workerRequests: number;
  workerStart: number | null;
}

// The login is interactive at the first free moment of the main thread after both a text field
// and the "Entrar" button are on the page.
const WATCH = `(() => {
  const ready = () => document.querySelector('input') &&
    [...document.querySelectorAll('[role="button"]')].some((el) => el.textContent.trim() === 'Entrar');
  const observer = new MutationObserver(() => {
    if (!ready()) return;
    observer.disconnect();
    setTimeout(() => { window.__interactiveAt = performance.now(); }, 0);
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

async function coldStart(executablePath: string, url: string, rate: number): Promise<Sample> {
  const browser: Browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
    });
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Each browser starts with an empty cache; disabling it would also hide from the service
    // worker the files the page has just loaded.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    let bytes = 0;
    let requests = 0;
    let inFlight = 0;
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', () => {
      requests++;
      inFlight++;
      lastActivity = Date.now();
    });
    const settled = () => {
      inFlight--;
      lastActivity = Date.now();
    };
    cdp.on('Network.loadingFinished', (event) => {
      bytes += event.encodedDataLength;
      settled();
    });
    cdp.on('Network.loadingFailed', settled);
    const workerFetches: Promise<{ start: number; bytes: number }>[] = [];
    context.on('requestfinished', (request) => {
      if (!request.serviceWorker()) return;
      workerFetches.push(
        request.sizes().then((sizes) => ({
          start: request.timing().startTime,
          bytes: sizes.responseBodySize + sizes.responseHeadersSize,
        })),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as { __interactiveAt?: number }).__interactiveAt !== undefined,
      null,
      {
        timeout: 60_000,
        polling: 50,
      },
    );
    const [ms, origin] = await page.evaluate(() => [
      (window as unknown as { __interactiveAt: number }).__interactiveAt,
      performance.timeOrigin,
    ]);
    // What the start still fetches after the login shows (fonts, images) counts too.
    while (inFlight > 0 || Date.now() - lastActivity < 1000) await new Promise((r) => setTimeout(r, 100));
    const left = origin + VISIT_MS - Date.now();
    if (left > 0) await new Promise((r) => setTimeout(r, left));
    const inVisit = (await Promise.all(workerFetches)).filter((fetch) => fetch.start < origin + VISIT_MS);
    return {
      ms,
      bytes,
      requests,
      workerBytes: inVisit.reduce((sum, fetch) => sum + fetch.bytes, 0),
      workerRequests: inVisit.length,
      workerStart: inVisit.length ? Math.min(...inVisit.map((fetch) => fetch.start)) - origin - ms : null,
    };
  } finally {
    await browser.close();
  }
}

/**
 * Sorts a copy, as sort works in place. For 9, 5, 7 the middle index is 1 and the result 7; for 4,
 * 6, 8, 10 it is 2 and the result (6 + 8) / 2 = 7.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function main() {
  const executablePath = process.env.KEZ_CHROMIUM ?? '/usr/bin/chromium';
  const temp = mkdtempSync(path.join(os.tmpdir(), 'kez-startup-'));
  const servers: FastifyInstance[] = [];
  try {
    console.log('exporting the floor…');
    const floorDir = path.join(temp, 'floor');
    mkdirSync(floorDir);
    const floorDist = await buildFloor(floorDir);
    if (!process.argv.includes('--no-build')) {
      console.log('exporting the app…');
      run(process.execPath, [path.join(APP, 'scripts', 'build_web.mjs')], APP);
    }

    const app = await buildServer({
      dbFile: path.join(temp, 'app.sqlite'),
      uploadsDir: path.join(temp, 'uploads'),
      demo: true,
      webRoot: path.join(APP, 'dist'),
    });
    servers.push(app);
    const before = Fastify();
    servers.push(before);
    if (BEFORE) await registerWebApp(before, BEFORE);
    const floor = Fastify();
    servers.push(floor);
    await registerWebApp(floor, floorDist);
    const urls: Record<string, string> = { app: await listen(app), floor: await listen(floor) };
    if (BEFORE) urls.before = await listen(before);
    const names = BEFORE ? ['before', 'app', 'floor'] : ['app', 'floor'];

    const samples: Record<string, Sample[]> = {};
    for (const rate of RATES) {
      // One warm-up of each, not counted: the first browser start on a machine is slower.
      for (const name of names) await coldStart(executablePath, urls[name]!, rate);
      for (let i = 0; i < RUNS; i++) {
        for (const name of names) {
          const sample = await coldStart(executablePath, urls[name]!, rate);
          (samples[`${name}@${rate}`] ??= []).push(sample);
        }
      }
    }

    console.log(`\n${RUNS} cold starts each, alternating; medians\n`);
    let missed = 0;
    const builds = names.filter((name) => name !== 'floor');
    for (const rate of RATES) {
      const f = samples[`floor@${rate}`]!;
      const floorMs = median(f.map((s) => s.ms));
      for (const name of builds) {
        const a = samples[`${name}@${rate}`]!;
        const appMs = median(a.map((s) => s.ms));
        const ok = appMs / floorMs <= GOAL_TIME;
        if (!ok && name === 'app') missed++;
        console.log(
          `CPU ${rate}×  interactive login: ${name} ${appMs.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms → ` +
            `${(appMs / floorMs).toFixed(2)}× (goal ≤ ${GOAL_TIME}×) ${ok ? 'ok' : 'MISSED'}` +
            `   [${name} ${a.map((s) => s.ms.toFixed(0)).join(' ')} | floor ${f.map((s) => s.ms.toFixed(0)).join(' ')}]`,
        );
      }
    }
    const all = (name: string) => RATES.flatMap((rate) => samples[`${name}@${rate}`]!);
    const floorBytes = median(all('floor').map((s) => s.bytes));
    for (const name of builds) {
      const runs = all(name);
      const visit = median(runs.map((s) => s.bytes + s.workerBytes));
      const bytesOk = visit / floorBytes <= GOAL_BYTES;
      const starts = runs.flatMap((s) => (s.workerStart === null ? [] : [s.workerStart]));
      const startsOk = starts.every((start) => start > 0);
      if (name === 'app' && !(bytesOk && startsOk)) missed++;
      console.log(
        `first ${VISIT_MS / 1000} s, ${name}: page ${(median(runs.map((s) => s.bytes)) / 1024).toFixed(0)} KB in ` +
          `${median(runs.map((s) => s.requests))} requests + offline shell ` +
          `${(median(runs.map((s) => s.workerBytes)) / 1024).toFixed(0)} KB in ${median(runs.map((s) => s.workerRequests))} ` +
          `= ${(visit / 1024).toFixed(0)} KB; floor ${(floorBytes / 1024).toFixed(0)} KB in ` +
          `${median(all('floor').map((s) => s.requests))} → ${(visit / floorBytes).toFixed(2)}× (goal ≤ ${GOAL_BYTES}×) ` +
          `${bytesOk ? 'ok' : 'MISSED'}; the shell's first fetch ` +
          `${starts.length ? `${Math.min(...starts).toFixed(0)}–${Math.max(...starts).toFixed(0)} ms after interactive` : 'none'} ` +
          `(goal: after) ${startsOk ? 'ok' : 'MISSED'}`,
      );
    }
    console.log(missed === 0 ? 'every goal met' : `${missed} goal(s) missed`);
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    rmSync(temp, { recursive: true, force: true });
  }
}

void main();
