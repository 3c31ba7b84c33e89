import { readdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { buildServer, type ServerOptions } from './app';
import { loadConfig } from './config';
import { DEMO_PASSWORD_DEFAULTS } from './demo_settings';
import { StartupError } from './errors';
import { signIn, tempDir, testDatabase } from './test_support';
import { testOnSqlite } from './test_on';

const ADMIN = { login: 'reitoria', password: 'Reitoria#2026', fullName: 'Administrador' };

describe('starting outside demo mode', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());
  let n = 0;
  const freshDb = () => testDatabase(temp.dir, `db${++n}`);
  const uploadsDir = path.join(temp.dir, 'uploads');

  async function withServer(
    options: Omit<ServerOptions, 'uploadsDir'>,
    use: (app: Awaited<ReturnType<typeof buildServer>>) => Promise<void>,
  ) {
    const app = await buildServer({ ...options, uploadsDir });
    try {
      await use(app);
    } finally {
      await app.close();
    }
  }

  test.each([
    ['no administrator is configured', undefined, /KEZ_ADMIN_LOGIN/],
    ['the administrator password is short', { ...ADMIN, password: 'curta12' }, /pelo menos 8/],
  ])('refuses when %s', async (_case, admin, message) => {
    const options: ServerOptions = { ...(await freshDb()), uploadsDir, ...(admin && { admin }) };
    const attempt = buildServer(options);
    await expect(attempt).rejects.toThrow(StartupError);
    await expect(attempt).rejects.toThrow(message);
  });

  test('creates the configured administrator and nothing else', async () => {
    const database = await freshDb();
    await withServer({ ...database, admin: ADMIN }, async (app) => {
      const users = await app.db.selectFrom('users').select(['identifier', 'role', 'full_name']).execute();
      expect(users).toEqual([{ identifier: 'reitoria', role: 'ADMIN', full_name: 'Administrador' }]);
      const roles = await app.db
        .selectFrom('permission_groups')
        .select('role')
        .distinct()
        .orderBy('role')
        .execute();
      expect(roles.map((row) => row.role)).toEqual(['ADMIN', 'LIBRARIAN', 'STUDENT', 'TEACHER']);
      const login = await app.inject({
        method: 'POST',
        url: '/api/public/auth/login',
        payload: { identifier: 'admin', password: DEMO_PASSWORD_DEFAULTS.admin },
      });
      expect(login.statusCode).toBe(401);
      await signIn(app, 'reitoria', 'Reitoria#2026');
    });
  });

  testOnSqlite('the database file is in WAL mode, and the server syncs every commit to disk', async () => {
    const { dbFile } = await freshDb();
    await withServer({ dbFile, admin: ADMIN }, async (app) => {
      // 2 = FULL: an answered write survives a power cut, not only a crash of the process.
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(app.db);
      expect(rows).toEqual([{ synchronous: 2 }]);
    });
    const sqlite = new SQLite(dbFile, { readonly: true });
    try {
      expect(sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      sqlite.close();
    }
  });

  test('a restart keeps the administrator, its password and edited groups', async () => {
    const database = await freshDb();
    await withServer({ ...database, admin: ADMIN }, async (app) => {
      await app.db
        .deleteFrom('permission_groups')
        .where('role', '=', 'STUDENT')
        .where('code', '=', 'CONTENT_SUBMIT')
        .execute();
    });
    await withServer({ ...database, admin: { ...ADMIN, password: 'Outra#2026' } }, async (app) => {
      await signIn(app, 'reitoria', 'Reitoria#2026');
    });
    await withServer(database, async (app) => {
      const student = await app.db
        .selectFrom('permission_groups')
        .select('code')
        .where('role', '=', 'STUDENT')
        .execute();
      expect(student).toEqual([{ code: 'LIBRARY_ACCESS' }]);
    });
  });
});

test('a kept demo database starts again without duplicating accounts or the catalogue', async () => {
  const temp = tempDir();
  const database = await testDatabase(temp.dir, 'demo');
  const uploadsDir = path.join(temp.dir, 'uploads');
  const rows = (
    app: Awaited<ReturnType<typeof buildServer>>,
    table: 'users' | 'items' | 'stored_files' | 'submissions',
  ) =>
    app.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.n));
  try {
    for (let start = 0; start < 2; start++) {
      const app = await buildServer({ ...database, uploadsDir, demo: true });
      const counts = [
        await rows(app, 'users'),
        await rows(app, 'items'),
        await rows(app, 'stored_files'),
        await rows(app, 'submissions'),
      ];
      await app.close();
      expect(counts).toEqual([5, 16, 35, 2]);
    }
    expect(readdirSync(path.join(uploadsDir, 'documents'))).toHaveLength(16);
  } finally {
    temp.remove();
  }
});

describe('command-line configuration', () => {
  const dataDir = path.resolve(__dirname, '..', 'data');

  test.each([
    [
      [],
      {},
      {
        demo: false,
        host: '127.0.0.1',
        port: 8080,
        dbFile: path.join(dataDir, 'kez.sqlite'),
        uploadsDir: path.join(dataDir, 'uploads'),
        keepDb: false,
        trustProxy: false,
        sessionMaxAgeDays: 90,
      },
    ],
    [
      ['--demo'],
      {},
      {
        demo: true,
        dbFile: path.join(dataDir, 'demo.sqlite'),
        uploadsDir: path.join(dataDir, 'demo-uploads'),
      },
    ],
    [['--db', '/srv/kez/kez.sqlite'], {}, { uploadsDir: '/srv/kez/uploads' }],
    [['--demo', '--db', '/tmp/e2e/demo.sqlite'], {}, { uploadsDir: '/tmp/e2e/demo-uploads' }],
    [['--db', ':memory:'], {}, { uploadsDir: path.join(dataDir, 'uploads') }],
    [['--uploads', '/srv/kez/ficheiros'], {}, { uploadsDir: '/srv/kez/ficheiros' }],
    [[], { KEZ_UPLOADS: '/srv/kez/ficheiros' }, { uploadsDir: '/srv/kez/ficheiros' }],
    [[], { KEZ_DEMO: '1', KEZ_KEEP_DB: '1' }, { demo: true, keepDb: true }],
    [['--port', '0', '--host', '0.0.0.0'], {}, { port: 0, host: '0.0.0.0' }],
    [['--port=9000'], { KEZ_PORT: '7000' }, { port: 9000 }],
    [
      [],
      { KEZ_PORT: '7000', KEZ_HOST: '::1', KEZ_DB: '/tmp/k.sqlite' },
      { port: 7000, host: '::1', dbFile: '/tmp/k.sqlite' },
    ],
    [
      ['--db', 'x.sqlite', '--keep-db', '--web-root', 'app/dist'],
      {},
      { dbFile: 'x.sqlite', keepDb: true, webRoot: 'app/dist' },
    ],
    [[], { KEZ_WEB_ROOT: 'app/dist' }, { webRoot: 'app/dist' }],
    [
      [],
      { KEZ_ADMIN_LOGIN: ' reitoria ', KEZ_ADMIN_PASSWORD: 'Reitoria#2026' },
      { admin: { login: 'reitoria', password: 'Reitoria#2026', fullName: 'Administrador' } },
    ],
    [
      [],
      { KEZ_ADMIN_LOGIN: 'reitoria', KEZ_ADMIN_PASSWORD: 'Reitoria#2026', KEZ_ADMIN_NAME: 'Sara Langa' },
      { admin: { login: 'reitoria', password: 'Reitoria#2026', fullName: 'Sara Langa' } },
    ],
    [
      ['--demo'],
      { KEZ_DEMO_STUDENT_PASSWORD: 'Outra#2026' },
      { demoPasswords: { ...DEMO_PASSWORD_DEFAULTS, student: 'Outra#2026' } },
    ],
    [[], { KEZ_TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [[], { KEZ_TRUST_PROXY: '0' }, { trustProxy: false }],
    [['--trust-proxy', '2'], {}, { trustProxy: 2 }],
    [
      [],
      { KEZ_TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8 ,::1,fd00::/8,loopback' },
      { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'] },
    ],
    [[], { KEZ_SESSION_MAX_DAYS: '30' }, { sessionMaxAgeDays: 30 }],
    [['--session-max-days=365'], {}, { sessionMaxAgeDays: 365 }],
    [
      [],
      { KEZ_DEVICE_KEY: 'chave-dos-dispositivos-com-32-car' },
      { deviceKey: 'chave-dos-dispositivos-com-32-car' },
    ],
  ] as const)('%j with %j', (argv, env, expected) => {
    expect(loadConfig(argv, env)).toMatchObject(expected);
  });

  test.each([
    [['--port', 'abc'], {}],
    [['--port', '70000'], {}],
    [[], { KEZ_PORT: '-1' }],
    [['--db'], {}],
    [['--bogus'], {}],
    [[], { KEZ_ADMIN_LOGIN: 'reitoria' }],
    [[], { KEZ_TRUST_PROXY: 'true' }],
    [[], { KEZ_TRUST_PROXY: 'proxy.example' }],
    [[], { KEZ_TRUST_PROXY: '10.0.0.0/33' }],
    [[], { KEZ_TRUST_PROXY: '10.0.0.1,' }],
    [[], { KEZ_TRUST_PROXY: '-1' }],
    [[], { KEZ_SESSION_MAX_DAYS: '0' }],
    [[], { KEZ_SESSION_MAX_DAYS: 'noventa' }],
    [[], { KEZ_DEVICE_KEY: 'curta-demais' }],
  ] as const)('%j with %j is refused', (argv, env) => {
    expect(() => loadConfig(argv, env)).toThrow(StartupError);
  });

  test('a device key refused is not repeated in the message', () => {
    expect(() => loadConfig([], { KEZ_DEVICE_KEY: 'segredo-curto' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('segredo-curto') }),
    );
  });
});
