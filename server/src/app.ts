import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { installGuards } from './auth/guards';
import { HashGate, type HashLimits } from './auth/hash_gate';
import { databaseRateStore, limitRefusal } from './auth/rate_store';
import { LoginThrottle, type ThrottleRules } from './auth/throttle';
import { refuseNulCharacters, requireExactBodyTypes } from './body_types';
import { exclusively, openDatabase } from './db/connection';
import { migrateToLatest } from './db/migrations';
import type { Db } from './db/schema';
import { seedDemoCatalogue } from './demo/catalogue';
import { seedDemoRegistry } from './demo/registry';
import { registerSecurityHeaders } from './security_headers';
import { seedDemoSubmissions } from './demo/submissions';
import { demoPasswordsFrom, type DemoPasswords } from './demo_settings';
import { MESSAGES, clientErrorHandler, frameworkErrors, installErrorHandling } from './errors';
import { accountRoutes } from './routes/account';
import { adminPermissionRoutes } from './routes/admin_permissions';
import { adminRegistrationRequestRoutes } from './routes/admin_registration_requests';
import { adminRegistryRoutes } from './routes/admin_registry';
import { adminStudentRoutes } from './routes/admin_students';
import { adminUserRoutes } from './routes/admin_users';
import { adminCategoryRoutes } from './routes/admin_categories';
import { adminDashboardRoutes } from './routes/admin_dashboard';
import { adminHistoryRoutes } from './routes/admin_history';
import { adminFileRoutes } from './routes/admin_files';
import { adminItemRoutes } from './routes/admin_items';
import { publicAuthRoutes } from './routes/public_auth';
import { adminSupportRoutes, publicSupportRoutes } from './routes/support';
import { publicRegistrationRoutes } from './routes/public_registration';
import { userCatalogRoutes, userCategoryRoutes } from './routes/user_catalog';
import { userLibraryRoutes } from './routes/user_library';
import { userSubmissionFileRoutes, userSubmissionRoutes } from './routes/user_submissions';
import { adminSubmissionRoutes } from './routes/admin_submissions';
import { ensureAdministrator, seedDemoAccounts, seedPermissionGroups, type AdminAccount } from './seed';
import { SUPPORT_MESSAGES } from './support/tickets';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from './uploads/limits';
import { uploadRoutes } from './uploads/routes';
import { installUploadServices } from './uploads/services';
import { prepareUploadsDir } from './uploads/store';
import {
  API_BROTLI_OPTIONS,
  API_COMPRESSION_THRESHOLD,
  API_ENCODINGS,
  API_GZIP_OPTIONS,
} from './kept_answer';
import { registerWebApp, wantsAppShell } from './web';
import { DEFAULT_TEXT_INDEX_RULES, type TextIndexRules } from './fulltext/text_indexer';
import { installTextIndexer } from './fulltext/services';
import { adminTextIndexRoutes, userTextSearchRoutes } from './fulltext/routes';
import { FIRST_PAGE_HEADER } from './uploads/range';

export interface ServerOptions {
  // SQLite file, or ':memory:'.
  dbFile: string;
  // A postgres:// URL: the server then keeps everything in that PostgreSQL database and `dbFile`
  // is not opened.
  databaseUrl?: string;
  // Connections to PostgreSQL this process may hold at once.
  databasePoolSize?: number;
  // Covers and documents, served under /uploads/; the database holds paths relative to it.
  uploadsDir: string;
  // Seeds the demo accounts; otherwise `admin` (or an existing administrator) is required.
  demo?: boolean;
  demoPasswords?: DemoPasswords;
  admin?: AdminAccount;
  // Directory with the web build (index.html at its top), served at '/'.
  webRoot?: string;
  // Milliseconds clock for sessions and sign-in throttling.
  now?: () => number;
  logger?: boolean;
  // Whose X-Forwarded-For to believe, as Fastify takes it: a hop count or proxy addresses.
  trustProxy?: boolean | number | string[];
  timeouts?: Partial<Timeouts>;
  // A session ends this long after its sign-in however much it is used (default 90 days).
  sessionMaxAgeMs?: number;
  signInRules?: Partial<ThrottleRules>;
  hashLimits?: Partial<HashLimits>;
  uploadLimits?: Partial<UploadLimits>;
  // The database has been migrated and seeded already (by the supervisor's primary): a worker
  // only opens it.
  prepared?: boolean;
  // Signs the device tokens; without it, a key kept in the database.
  deviceKey?: string;
  // How the PDFs' text is read in the background; it starts with `app.textIndexer.start()`.
  textIndexing?: Partial<TextIndexRules>;
}

export interface RegisteredRoute {
  method: string;
  url: string;
}

export interface Timeouts {
  // A connection that sends and receives nothing for this long is cut, in the middle of an upload too.
  idleMs: number;
  // The whole request, body included, must have arrived by then: long enough for a large PDF over a
  // slow phone link, short enough that a trickle cannot hold a connection for good.
  requestMs: number;
  headersMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { idleMs: 30_000, requestMs: 10 * 60_000, headersMs: 20_000 };

// Development origins only (`expo start --web`); the installed app and the served web build are not cross-origin.
const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

// Once per database, in one process at a time however many start together.
async function prepareDatabase(db: Db, options: ServerOptions, now: number): Promise<void> {
  await exclusively(db, () => migrateAndSeed(db, options, now));
}

async function migrateAndSeed(db: Db, options: ServerOptions, now: number): Promise<void> {
  await migrateToLatest(db);
  await seedPermissionGroups(db);
  if (options.demo) {
    await seedDemoAccounts(db, options.demoPasswords ?? demoPasswordsFrom({}), now);
    await seedDemoCatalogue(db, options.uploadsDir, now);
    await seedDemoRegistry(db, now);
    await seedDemoSubmissions(db, options.uploadsDir, now);
  } else {
    await ensureAdministrator(db, options.admin, now);
  }
}

function openServerDatabase(options: ServerOptions): Db {
  return openDatabase(options.databaseUrl ?? options.dbFile, {
    ...(options.databasePoolSize !== undefined && { poolSize: options.databasePoolSize }),
  });
}

// The start-up work on its own, for a process that prepares the database before others serve it.
export async function prepareStorage(options: ServerOptions): Promise<void> {
  prepareUploadsDir(options.uploadsDir);
  const db = openServerDatabase(options);
  try {
    await prepareDatabase(db, options, (options.now ?? Date.now)());
  } finally {
    await db.destroy();
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  prepareUploadsDir(options.uploadsDir);
  const db = openServerDatabase(options);
  try {
    if (!options.prepared) await prepareDatabase(db, options, now());
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: proxyTrust(options.trustProxy),
    // Body fields such as `password` may be a text or null.
    ajv: { customOptions: { allowUnionTypes: true } },
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    // Node looks for late requests on this interval; the default (30 s) would let them overrun.
    http: {
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(timeouts.headersMs, 5_000),
    },
    frameworkErrors,
    clientErrorHandler,
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  // Every route as registered, so the authorization matrix test can tell when one is missing.
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  try {
    app.decorate('db', db);
    app.decorate('registeredRoutes', routes);
    app.decorate('now', now);
    // Every route that hashes a password goes through this one gate.
    app.decorate('passwordHashes', new HashGate(options.hashLimits));
    installUploadServices(app, { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits });
    installTextIndexer(app, options.uploadsDir, { ...DEFAULT_TEXT_INDEX_RULES, ...options.textIndexing });
    installErrorHandling(app);
    installGuards(app, db, now, options.sessionMaxAgeMs);
    requireExactBodyTypes(app);
    refuseNulCharacters(app);
    acceptEmptyJsonBodies(app);

    await registerSecurityHeaders(app);
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
      return payload;
    });

    await app.register(cors, {
      origin: LOOPBACK_ORIGIN,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      // The PDF reader fetches documents in byte ranges and needs to see how they were answered.
      allowedHeaders: ['Content-Type', 'Authorization', 'Accept', 'Range'],
      exposedHeaders: ['Content-Range', 'Accept-Ranges', 'Content-Length', FIRST_PAGE_HEADER],
      maxAge: 600,
      // Its strict mode refuses a bare OPTIONS with an English plain-text body.
      strictPreflight: false,
    });

    const { webRoot } = options;
    if (webRoot !== undefined) await registerWebApp(app, webRoot);
    // After the web app, whose files the build compressed at the highest level: from here on,
    // answers are compressed as kept_answer.ts says, in line rather than through zlib's thread pool.
    await app.register(compress, {
      encodings: [...API_ENCODINGS],
      threshold: API_COMPRESSION_THRESHOLD,
      brotliOptions: API_BROTLI_OPTIONS,
      zlibOptions: API_GZIP_OPTIONS,
      syncThreshold: 64 * 1024,
    });
    app.setNotFoundHandler(async (request, reply) => {
      if (webRoot !== undefined && wantsAppShell(request)) return reply.sendFile('index.html');
      return reply.code(404).send({ message: MESSAGES.notFound });
    });

    // Only routes that set `config.rateLimit` are limited; counters live in the database.
    await app.register(rateLimit, {
      global: false,
      store: databaseRateStore(db, now),
      // A route may give its own (`config.rateLimit.errorResponseBuilder`).
      errorResponseBuilder: limitRefusal(SUPPORT_MESSAGES.tooManyRequests),
    });

    const throttle = new LoginThrottle(db, {
      now,
      ...(options.signInRules && { rules: options.signInRules }),
    });
    await app.register(publicAuthRoutes, {
      prefix: '/api/public/auth',
      throttle,
      hashes: app.passwordHashes,
      ...(options.deviceKey !== undefined && { deviceKey: options.deviceKey }),
    });
    await app.register(publicRegistrationRoutes, { prefix: '/api/public' });
    await app.register(accountRoutes, { prefix: '/api/account' });
    await app.register(userCatalogRoutes, { prefix: '/api/user' });
    await app.register(userCategoryRoutes, { prefix: '/api/user' });
    await app.register(userLibraryRoutes, { prefix: '/api/user/library' });
    await app.register(adminUserRoutes, { prefix: '/api/admin/users' });
    await app.register(adminStudentRoutes, { prefix: '/api/admin/students' });
    await app.register(adminPermissionRoutes, { prefix: '/api/admin/permissions' });
    await app.register(publicSupportRoutes, { prefix: '/api/public/support' });
    await app.register(adminSupportRoutes, { prefix: '/api/admin/support-tickets' });
    await app.register(adminRegistryRoutes, { prefix: '/api/admin/student-registry' });
    await app.register(adminRegistrationRequestRoutes, { prefix: '/api/admin/registration-requests' });
    await app.register(adminDashboardRoutes, { prefix: '/api/admin/dashboard' });
    await app.register(adminHistoryRoutes, { prefix: '/api/admin/history' });
    await app.register(adminCategoryRoutes, { prefix: '/api/admin/categories' });
    await app.register(adminItemRoutes, { prefix: '/api/admin' });
    await app.register(adminTextIndexRoutes, { prefix: '/api/admin' });
    await app.register(userTextSearchRoutes, { prefix: '/api/user' });
    await app.register(adminFileRoutes, { prefix: '/api/admin/files', uploadsDir: options.uploadsDir });
    await app.register(userSubmissionRoutes, { prefix: '/api/user/submissions' });
    await app.register(userSubmissionFileRoutes, {
      prefix: '/api/user/submission-files',
      uploadsDir: options.uploadsDir,
    });
    await app.register(adminSubmissionRoutes, {
      prefix: '/api/admin/submissions',
      uploadsDir: options.uploadsDir,
    });
    await app.register(uploadRoutes, { prefix: '/uploads', uploadsDir: options.uploadsDir });
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

// A hop count trusts that many proxies in front of the server (the way Fastify reads a number;
// its types take only the function form).
function proxyTrust(setting: ServerOptions['trustProxy']) {
  if (typeof setting !== 'number') return setting ?? false;
  return (_address: string, hop: number) => hop < setting;
}

// Clients that always send `Content-Type: application/json` also send it on body-less POSTs such as logout.
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
