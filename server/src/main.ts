import cluster, { type Worker } from 'node:cluster';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { buildServer, prepareStorage, type ServerOptions } from './app';
import { loadConfig, USAGE, type CliConfig } from './config';
import { openDatabase } from './db/connection';
import { DEMO_ACCOUNTS, DEMO_REGISTRY } from './demo_settings';
import { StartupError } from './errors';
import { Supervisor, type SupervisedWorker } from './supervisor';
import { removeLeftovers, removeUnusedUploads, STALE_TEMPORARY_MS } from './uploads/cleanup';
import { serveUploadSlots } from './uploads/slots';
import { clearUploadsDir } from './uploads/store';

const HOUR = 60 * 60_000;

function removeDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function serverOptions(config: CliConfig): ServerOptions {
  return {
    dbFile: config.dbFile,
    ...(config.databaseUrl !== undefined && { databaseUrl: config.databaseUrl }),
    ...(config.databasePoolSize !== undefined && { databasePoolSize: config.databasePoolSize }),
    uploadsDir: config.uploadsDir,
    demo: config.demo,
    demoPasswords: config.demoPasswords,
    ...(config.admin && { admin: config.admin }),
    ...(config.webRoot !== undefined && { webRoot: config.webRoot }),
    trustProxy: config.trustProxy,
    sessionMaxAgeMs: config.sessionMaxAgeDays * 24 * HOUR,
    ...(config.deviceKey !== undefined && { deviceKey: config.deviceKey }),
    uploadLimits: config.uploadLimits,
  };
}

// A port of its own for `--port 0`, chosen once: every worker, and each that replaces one, then
// listens on the same.
async function freePort(host: string): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen({ host, port: 0 }, resolve);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function printWelcome(config: CliConfig, port: number): void {
  console.log(`Biblioteca KEZ a correr em http://${urlHost(config.host)}:${port}`);
  if (!config.demo) return;
  console.log('Contas de demonstração (código/login · senha):');
  for (const account of DEMO_ACCOUNTS) {
    const note = account.status === 'BLOCKED' ? ' (bloqueada)' : '';
    console.log(
      `  ${account.identifier} · ${config.demoPasswords[account.password]} · ${account.fullName}${note}`,
    );
  }
  console.log('Códigos livres para criar acesso de estudante (código · nome oficial):');
  for (const entry of DEMO_REGISTRY.filter((demo) => demo.active && !demo.claimed && !demo.pendingRequest)) {
    console.log(
      `  ${entry.studentCode} · ${[entry.firstName, entry.middleName, entry.lastName].filter(Boolean).join(' ')}`,
    );
  }
}

/**
 * The primary: does the start-up work once (a demo's fresh database, migrations, seeding, what
 * ended uploads left), then keeps `config.workers` server processes on the port, holds their
 * count of uploads under way, and removes unused uploads from time to time.
 */
async function supervise(argv: string[], config: CliConfig): Promise<void> {
  // Every demo start is a fresh library unless asked otherwise. A PostgreSQL database is never
  // emptied: the demo data goes in once and stays, with the files it refers to.
  const fresh = config.demo && !config.keepDb && config.databaseUrl === undefined;
  if (config.databaseUrl === undefined && config.dbFile !== ':memory:') {
    if (fresh) removeDatabase(config.dbFile);
    mkdirSync(path.dirname(path.resolve(config.dbFile)), { recursive: true });
  }
  if (fresh) clearUploadsDir(config.uploadsDir);
  const options = serverOptions(config);
  await prepareStorage(options);
  await removeLeftovers(config.uploadsDir, { now: Date.now(), staleMs: STALE_TEMPORARY_MS });

  const port = config.port === 0 ? await freePort(config.host) : config.port;
  // One worker accepts its connections itself. Several get them from the primary in turn, which
  // spreads them evenly; but a connection handed to a worker in the instant it dies is never
  // closed by Node's cluster and waits for the client's own time limit.
  if (process.env.NODE_CLUSTER_SCHED_POLICY === undefined) {
    cluster.schedulingPolicy = config.workers === 1 ? cluster.SCHED_NONE : cluster.SCHED_RR;
  }
  cluster.setupPrimary({ args: [...argv, '--port', String(port)] });
  serveUploadSlots(config.uploadLimits);
  const db = openDatabase(config.databaseUrl ?? config.dbFile, { poolSize: 2 });
  const graceMs = config.unusedUploadHours * HOUR;
  const cleanUp = () =>
    removeUnusedUploads(db, config.uploadsDir, { now: Date.now(), graceMs }).catch(() => undefined);
  let cleaning: NodeJS.Timeout | undefined;

  const supervisor = new Supervisor(() => workerOf(cluster.fork()), config.workers, {
    serving: () => {
      printWelcome(config, port);
      void cleanUp();
      cleaning = setInterval(cleanUp, Math.min(HOUR, graceMs / 4));
    },
    started: (pid) => console.log(`Processo de serviço ${pid} pronto.`),
    ended: (pid, how, restartInMs) => {
      console.error(
        `O processo de serviço ${pid} terminou (${how}); outro arranca dentro de ${restartInMs} ms.`,
      );
      // What its uploads under way left behind.
      const ended = new Set(pid === undefined ? [] : [pid]);
      void removeLeftovers(config.uploadsDir, { now: Date.now(), staleMs: STALE_TEMPORARY_MS, ended });
    },
    failed: (code) => {
      void db.destroy().finally(() => process.exit(code || 1));
    },
  });

  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    clearInterval(cleaning);
    supervisor
      .stop()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  supervisor.start();
}

function workerOf(worker: Worker): SupervisedWorker {
  return {
    pid: worker.process.pid,
    onListening: (listener) => worker.on('listening', listener),
    onExit: (listener) => worker.on('exit', listener),
    kill: (signal) => worker.process.kill(signal),
  };
}

// A worker: the server itself, on a database the primary has prepared.
async function serve(config: CliConfig): Promise<void> {
  const app = await buildServer({ ...serverOptions(config), prepared: true });
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  await app.listen({ host: config.host, port: config.port });
  // Only once the server answers: reading the documents' text never holds up its start.
  app.textIndexer.start();
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const config = loadConfig(argv, process.env);
  await (cluster.isPrimary ? supervise(argv, config) : serve(config));
}

main().catch((error: unknown) => {
  const message =
    error instanceof StartupError ? error.message : error instanceof Error ? error.message : String(error);
  console.error(`Não foi possível arrancar a Biblioteca KEZ: ${message}`);
  process.exit(1);
});
