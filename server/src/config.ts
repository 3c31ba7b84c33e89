import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isPostgresUrl } from './db/dialect';
import { demoPasswordsFrom, type DemoPasswords } from './demo_settings';
import { StartupError } from './errors';
import type { AdminAccount } from './seed';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './uploads/limits';

export interface CliConfig {
  demo: boolean;
  host: string;
  port: number;
  dbFile: string;
  // PostgreSQL instead of the SQLite file.
  databaseUrl?: string;
  databasePoolSize?: number;
  uploadsDir: string;
  keepDb: boolean;
  webRoot?: string;
  admin?: AdminAccount;
  demoPasswords: DemoPasswords;
  // false, a hop count, or the proxies' addresses and ranges.
  trustProxy: false | number | string[];
  sessionMaxAgeDays: number;
  // Server processes under the supervisor's primary, all on the one port.
  workers: number;
  uploadLimits: UploadLimits;
  // How long an upload that nothing refers to is kept.
  unusedUploadHours: number;
  // Signs device tokens; from the environment only, like any secret.
  deviceKey?: string;
}

type Env = Record<string, string | undefined>;

export const USAGE = `Uso: tsx server/src/main.ts [opções]
  --demo             dados de demonstração (KEZ_DEMO=1)
  --host <endereço>  predefinido 127.0.0.1 (KEZ_HOST)
  --port <porta>     predefinida 8080; 0 escolhe uma livre (KEZ_PORT)
  --db <ficheiro>    base de dados SQLite (KEZ_DB)
  KEZ_DATABASE_URL   postgres://utilizador:senha@servidor/base: usa PostgreSQL em vez do SQLite
                     (só no ambiente: numa linha de comando, a senha ficaria à vista)
  --database-pool <n>  ligações ao PostgreSQL por processo; predefinidas 10 (KEZ_DATABASE_POOL)
  --uploads <pasta>  capas e documentos; predefinida ao lado da base de dados (KEZ_UPLOADS)
  --keep-db          no modo demo, não apaga a base de dados nem os ficheiros ao arrancar (KEZ_KEEP_DB=1)
  --web-root <pasta> versão web da app a servir em / (KEZ_WEB_ROOT)
  --trust-proxy <v>  proxies à frente do servidor: número de saltos ou endereços separados
                     por vírgulas (KEZ_TRUST_PROXY); predefinido: nenhum
  --session-max-days <n>  duração máxima de uma sessão, em dias; predefinida 90 (KEZ_SESSION_MAX_DAYS)
  --workers <n>      processos de serviço na mesma porta, vigiados por um principal que os
                     reinicia; predefinido: um por núcleo do processador (KEZ_WORKERS)
  --upload-quota-mb <n>  espaço de cada estudante para os ficheiros dos seus envios, em MB;
                     predefinido 1024, 0 sem limite (KEZ_UPLOAD_QUOTA_MB)
  --catalogue-quota-mb <n>  o mesmo para os ficheiros do catálogo enviados por cada conta da
                     equipa; predefinido 0, sem limite (KEZ_CATALOGUE_QUOTA_MB)
  --unused-upload-hours <n>  ficheiros enviados que nada usa são apagados ao fim destas horas;
                     predefinidas 24 (KEZ_UNUSED_UPLOAD_HOURS)
  --uploads-per-account <n>  envios de ficheiros em curso ao mesmo tempo por conta; predefinidos 2
                     (KEZ_UPLOADS_PER_ACCOUNT)
  --uploads-per-address <n>  o mesmo por endereço de cliente; predefinidos 4 (KEZ_UPLOADS_PER_ADDRESS)
  --min-transfer-kib <n>  um pedido cujo corpo chega mais devagar do que isto (KiB por segundo,
                     medido em 20 s, depois dos primeiros 20 s) é cortado; predefinido 8
                     (KEZ_MIN_TRANSFER_KIB)
  --pdf-memory-mb <n>  memória do processo que lê um PDF enviado; predefinida 512 (KEZ_PDF_MEMORY_MB)
  --pdf-seconds <n>  tempo para ler um PDF enviado; predefinido 10 (KEZ_PDF_SECONDS)
  KEZ_DEVICE_KEY     chave (32 caracteres ou mais) que assina os dispositivos conhecidos; sem ela, uma
                     gerada e guardada na base de dados (só no ambiente, como qualquer segredo)`;

const DATA_DIR = path.resolve(__dirname, '..', 'data');
const FLAGS = new Set(['--demo', '--keep-db']);
const VALUED = new Set([
  '--host',
  '--port',
  '--db',
  '--uploads',
  '--web-root',
  '--trust-proxy',
  '--session-max-days',
  '--database-pool',
  '--workers',
  '--upload-quota-mb',
  '--catalogue-quota-mb',
  '--unused-upload-hours',
  '--uploads-per-account',
  '--uploads-per-address',
  '--min-transfer-kib',
  '--pdf-memory-mb',
  '--pdf-seconds',
]);

function isOn(value: string | undefined): boolean {
  return value !== undefined && ['1', 'true', 'yes', 'sim'].includes(value.trim().toLowerCase());
}

function parseArgs(argv: readonly string[]): Map<string, string | true> {
  const options = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (FLAGS.has(name) && eq < 0) {
      options.set(name, true);
    } else if (VALUED.has(name)) {
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === '') throw new StartupError(`Falta o valor de ${name}.`);
      options.set(name, value);
    } else {
      throw new StartupError(`Opção desconhecida: ${arg}\n${USAGE}`);
    }
  }
  return options;
}

function parsePort(value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value.trim()) || port > 65535) {
    throw new StartupError(`Porta inválida: ${value}. Usa um número entre 0 e 65535.`);
  }
  return port;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

// Off unless set: believing X-Forwarded-For from anyone would let every client pick its address.
function parseTrustProxy(value: string | undefined): false | number | string[] {
  const text = value?.trim() ?? '';
  if (text === '') return false;
  if (/^\d+$/.test(text)) return Number(text) === 0 ? false : Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  const bad = entries.find((entry) => !isProxyAddress(entry));
  if (bad !== undefined) {
    throw new StartupError(
      `KEZ_TRUST_PROXY inválido: «${bad}». Indica o número de proxies à frente do servidor ou os ` +
        'seus endereços (IP ou rede, como 10.0.0.0/8, ou loopback), separados por vírgulas.',
    );
  }
  return entries;
}

function parseDays(value: string | undefined, name: string, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^\d{1,5}$/.test(value.trim()) || Number(value) < 1) {
    throw new StartupError(`${name} inválido: ${value}. Usa um número inteiro de dias, a partir de 1.`);
  }
  return Number(value);
}

// A whole number setting within [min, max]; the fallback when it is not given.
function parseWhole(
  value: string | undefined,
  name: string,
  { min, max, fallback }: { min: number; max: number; fallback: number },
): number {
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  if (!/^\d{1,7}$/.test(value.trim()) || number < min || number > max) {
    throw new StartupError(`${name} inválido: ${value}. Usa um número inteiro de ${min} a ${max}.`);
  }
  return number;
}

const MB = 1024 * 1024;

// Limits of 0 MB mean none.
const quotaBytes = (megabytes: number) => (megabytes === 0 ? null : megabytes * MB);

// The URL itself is never repeated in a message: it may hold a password.
function databaseUrlFrom(env: Env): string | undefined {
  const url = env.KEZ_DATABASE_URL?.trim();
  if (!url) return undefined;
  if (!isPostgresUrl(url)) {
    throw new StartupError('KEZ_DATABASE_URL inválido: tem de começar por postgres:// ou postgresql://.');
  }
  return url;
}

function parsePoolSize(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  if (!/^\d{1,4}$/.test(value.trim()) || Number(value) < 2) {
    throw new StartupError(`KEZ_DATABASE_POOL inválido: ${value}. Usa um número inteiro, a partir de 2.`);
  }
  return Number(value);
}

function adminFrom(env: Env): AdminAccount | undefined {
  const login = env.KEZ_ADMIN_LOGIN?.trim();
  const password = env.KEZ_ADMIN_PASSWORD;
  if (!login && !password) return undefined;
  if (!login || !password) {
    throw new StartupError('Define KEZ_ADMIN_LOGIN e KEZ_ADMIN_PASSWORD, as duas.');
  }
  return { login, password, fullName: env.KEZ_ADMIN_NAME?.trim() || 'Administrador' };
}

// Never repeated in a message.
function deviceKeyFrom(env: Env): string | undefined {
  const key = env.KEZ_DEVICE_KEY;
  if (key === undefined || key === '') return undefined;
  if ([...key].length < 32) {
    throw new StartupError('KEZ_DEVICE_KEY inválido: usa uma chave de 32 caracteres ou mais.');
  }
  return key;
}

export function loadConfig(argv: readonly string[], env: Env): CliConfig {
  const args = parseArgs(argv);
  const text = (flag: string, envName: string): string | undefined => {
    const fromArgs = args.get(flag);
    return typeof fromArgs === 'string' ? fromArgs : env[envName] || undefined;
  };
  const whole = (flag: string, envName: string, bounds: { min: number; max: number; fallback: number }) =>
    parseWhole(text(flag, envName), envName, bounds);
  const demo = args.has('--demo') || isOn(env.KEZ_DEMO);
  const defaults = DEFAULT_UPLOAD_LIMITS;
  const uploadLimits: UploadLimits = {
    submissionQuotaBytes: quotaBytes(
      whole('--upload-quota-mb', 'KEZ_UPLOAD_QUOTA_MB', {
        min: 0,
        max: 10_000_000,
        fallback: (defaults.submissionQuotaBytes ?? 0) / MB,
      }),
    ),
    catalogueQuotaBytes: quotaBytes(
      whole('--catalogue-quota-mb', 'KEZ_CATALOGUE_QUOTA_MB', {
        min: 0,
        max: 10_000_000,
        fallback: (defaults.catalogueQuotaBytes ?? 0) / MB,
      }),
    ),
    perAccount: whole('--uploads-per-account', 'KEZ_UPLOADS_PER_ACCOUNT', {
      min: 1,
      max: 100,
      fallback: defaults.perAccount,
    }),
    perAddress: whole('--uploads-per-address', 'KEZ_UPLOADS_PER_ADDRESS', {
      min: 1,
      max: 10_000,
      fallback: defaults.perAddress,
    }),
    transferRate: {
      ...defaults.transferRate,
      bytesPerSecond:
        1024 *
        whole('--min-transfer-kib', 'KEZ_MIN_TRANSFER_KIB', {
          min: 0,
          max: 100_000,
          fallback: defaults.transferRate.bytesPerSecond / 1024,
        }),
    },
    pdf: {
      ...defaults.pdf,
      memoryMb: whole('--pdf-memory-mb', 'KEZ_PDF_MEMORY_MB', {
        min: 128,
        max: 65_536,
        fallback: defaults.pdf.memoryMb,
      }),
      timeMs:
        1000 *
        whole('--pdf-seconds', 'KEZ_PDF_SECONDS', {
          min: 1,
          max: 3600,
          fallback: defaults.pdf.timeMs / 1000,
        }),
    },
  };
  const webRoot = text('--web-root', 'KEZ_WEB_ROOT');
  const databaseUrl = databaseUrlFrom(env);
  const databasePoolSize = parsePoolSize(text('--database-pool', 'KEZ_DATABASE_POOL'));
  const dbFile = text('--db', 'KEZ_DB') ?? path.join(DATA_DIR, demo ? 'demo.sqlite' : 'kez.sqlite');
  // Files live beside their database, so each database gets its own; the demo's apart from the
  // real ones, as a demo start empties them.
  const filesBeside = dbFile === ':memory:' ? DATA_DIR : path.dirname(path.resolve(dbFile));
  const deviceKey = deviceKeyFrom(env);
  return {
    demo,
    host: text('--host', 'KEZ_HOST') ?? '127.0.0.1',
    port: parsePort(text('--port', 'KEZ_PORT') ?? '8080'),
    dbFile,
    ...(databaseUrl !== undefined && { databaseUrl }),
    ...(databasePoolSize !== undefined && { databasePoolSize }),
    uploadsDir: text('--uploads', 'KEZ_UPLOADS') ?? path.join(filesBeside, demo ? 'demo-uploads' : 'uploads'),
    keepDb: args.has('--keep-db') || isOn(env.KEZ_KEEP_DB),
    ...(webRoot !== undefined && { webRoot }),
    ...(!demo && { admin: adminFrom(env) }),
    demoPasswords: demoPasswordsFrom(env),
    trustProxy: parseTrustProxy(text('--trust-proxy', 'KEZ_TRUST_PROXY')),
    sessionMaxAgeDays: parseDays(
      text('--session-max-days', 'KEZ_SESSION_MAX_DAYS'),
      'KEZ_SESSION_MAX_DAYS',
      90,
    ),
    // Every core serves: a search or a page is one process's work from start to end.
    workers: whole('--workers', 'KEZ_WORKERS', { min: 1, max: 256, fallback: os.availableParallelism() }),
    uploadLimits,
    unusedUploadHours: whole('--unused-upload-hours', 'KEZ_UNUSED_UPLOAD_HOURS', {
      min: 1,
      max: 100_000,
      fallback: 24,
    }),
    ...(deviceKey !== undefined && { deviceKey }),
  };
}
