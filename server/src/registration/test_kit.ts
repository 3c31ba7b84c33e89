import type { FastifyInstance, InjectOptions } from 'fastify';
import { DEMO_REGISTRY } from '../demo_settings';
import { bearer, signIn } from '../test_support';

export const REQUESTS = '/api/public/registration-requests';

export interface StartBody {
  firstName: string;
  middleName: string;
  lastName: string;
  studentCode: string;
}

// A demo registry entry's names, exactly as the registry holds them.
export function officialNamesOf(studentCode: string): StartBody {
  const entry = DEMO_REGISTRY.find((demo) => demo.studentCode === studentCode);
  if (!entry) throw new Error(`No demo registry entry ${studentCode}`);
  const { firstName, middleName, lastName } = entry;
  return { firstName, middleName, lastName, studentCode };
}

let lastAddress = 0;

// Every call comes from its own address unless told otherwise, so the per-address limits of the
// public routes only show in the tests that look for them.
export function freshAddress(): string {
  lastAddress += 1;
  return `10.250.${Math.floor(lastAddress / 250)}.${(lastAddress % 250) + 1}`;
}

export function startRequest(app: FastifyInstance, body: object, remoteAddress = freshAddress()) {
  return app.inject({ method: 'POST', url: REQUESTS, payload: body, remoteAddress });
}

export async function trackingKeyFor(
  app: FastifyInstance,
  body: StartBody,
  remoteAddress = freshAddress(),
): Promise<string> {
  const response = await startRequest(app, body, remoteAddress);
  if (response.statusCode !== 201) {
    throw new Error(`registration of ${body.studentCode} answered ${response.statusCode}: ${response.body}`);
  }
  return response.json<{ trackingKey: string }>().trackingKey;
}

export function requestStatus(app: FastifyInstance, key: string, remoteAddress = freshAddress()) {
  return app.inject({ method: 'GET', url: `${REQUESTS}/${key}`, remoteAddress });
}

// A registry entry made for one test, so tests never compete for the demo codes.
export async function addRegistryEntry(
  app: FastifyInstance,
  entry: { studentCode: string; firstName: string; middleName?: string; lastName: string; active?: boolean },
): Promise<number> {
  const row = await app.db
    .insertInto('student_registry')
    .values({
      student_code: entry.studentCode,
      first_name: entry.firstName,
      middle_name: entry.middleName ?? '',
      last_name: entry.lastName,
      entry_year: 2025,
      course_id: null,
      active: entry.active === false ? 0 : 1,
      user_id: null,
      created_at: app.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// Who may call a staff route: nobody, a student, a teacher, the librarian, the administrator.
const CALLERS: readonly [string, string | null][] = [
  ['nobody', null],
  ['2200001', 'Estudante#2026'],
  ['docente', 'Docente#2026'],
  ['bibliotecaria', 'Biblio#2026'],
  ['admin', 'Admin#2026'],
];

// The status each caller gets for one request, by caller.
export async function statusesByCaller(
  app: FastifyInstance,
  method: NonNullable<InjectOptions['method']>,
  url: string,
  payload?: object,
): Promise<Record<string, number>> {
  const seen: Record<string, number> = {};
  for (const [identifier, password] of CALLERS) {
    const headers = password === null ? {} : bearer(await signIn(app, identifier, password));
    seen[identifier] = (await app.inject({ method, url, headers, ...(payload && { payload }) })).statusCode;
  }
  return seen;
}

// What the permission table expects: staff with the code get `allowed`, everyone else is refused.
export const staffOnly = (allowed: number) => ({
  nobody: 401,
  '2200001': 403,
  docente: 403,
  bibliotecaria: allowed,
  admin: allowed,
});
