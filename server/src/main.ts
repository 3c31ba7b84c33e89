import { mkdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildServer } from './app';
import { loadConfig, USAGE } from './config';
import { DEMO_ACCOUNTS, DEMO_REGISTRY } from './demo_settings';
import { StartupError } from './errors';
import { clearUploadsDir } from './uploads/store';

function removeDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const config = loadConfig(argv, process.env);
  // Every demo start is a fresh library unless asked otherwise. A PostgreSQL database is never
  // emptied: the demo data goes in once and stays, with the files it refers to.
  const fresh = config.demo && !config.keepDb && config.databaseUrl === undefined;
  if (config.databaseUrl === undefined && config.dbFile !== ':memory:') {
    if (fresh) removeDatabase(config.dbFile);
    mkdirSync(path.dirname(path.resolve(config.dbFile)), { recursive: true });
  }
  if (fresh) clearUploadsDir(config.uploadsDir);

  const app = await buildServer({
    dbFile: config.dbFile,
    ...(config.databaseUrl !== undefined && { databaseUrl: config.databaseUrl }),
    ...(config.databasePoolSize !== undefined && { databasePoolSize: config.databasePoolSize }),
    uploadsDir: config.uploadsDir,
    demo: config.demo,
    demoPasswords: config.demoPasswords,
    ...(config.admin && { admin: config.admin }),
    ...(config.webRoot !== undefined && { webRoot: config.webRoot }),
    trustProxy: config.trustProxy,
    sessionMaxAgeMs: config.sessionMaxAgeDays * 24 * 60 * 60 * 1000,
    ...(config.deviceKey !== undefined && { deviceKey: config.deviceKey }),
  });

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
  const { port } = app.server.address() as AddressInfo;
  console.log(`Biblioteca KEZ a correr em http://${urlHost(config.host)}:${port}`);
  if (config.demo) {
    console.log('Contas de demonstração (código/login · senha):');
    for (const account of DEMO_ACCOUNTS) {
      const note = account.status === 'BLOCKED' ? ' (bloqueada)' : '';
      console.log(
        `  ${account.identifier} · ${config.demoPasswords[account.password]} · ${account.fullName}${note}`,
      );
    }
    console.log('Códigos livres para criar acesso de estudante (código · nome oficial):');
    for (const entry of DEMO_REGISTRY.filter(
      (demo) => demo.active && !demo.claimed && !demo.pendingRequest,
    )) {
      console.log(
        `  ${entry.studentCode} · ${[entry.firstName, entry.middleName, entry.lastName].filter(Boolean).join(' ')}`,
      );
    }
  }
}

main().catch((error: unknown) => {
  const message =
    error instanceof StartupError ? error.message : error instanceof Error ? error.message : String(error);
  console.error(`Não foi possível arrancar a Biblioteca KEZ: ${message}`);
  process.exit(1);
});
