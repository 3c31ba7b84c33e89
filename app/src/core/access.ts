/** The roles a stored session may carry; any other value discards the session. */
export const KNOWN_ROLES: ReadonlySet<string> = new Set(['ADMIN', 'LIBRARIAN', 'TEACHER', 'STUDENT']);

/** Any one of these opens the administration area. */
export const ADMIN_CODES: ReadonlySet<string> = new Set([
  'DASHBOARD_VIEW',
  'USER_MANAGE',
  'REGISTRY_MANAGE',
  'CATALOG_MANAGE',
  'SUBMISSIONS_REVIEW',
  'SUPPORT_MANAGE',
  'PERMISSIONS_MANAGE',
]);

/** Either one opens the student area. */
export const STUDENT_CODES: ReadonlySet<string> = new Set(['LIBRARY_ACCESS', 'CONTENT_SUBMIT']);

export type RootView = 'loading' | 'locked' | 'login' | 'admin' | 'student';

export interface RoutingState {
  loading: boolean;
  lockedRole: string | null;
  role: string | null;
  permissions: ReadonlySet<string>;
}

/** Which view fills the app; the codes decide, not the role. First match wins. */
export function routeFor({ loading, lockedRole, role, permissions }: RoutingState): RootView {
  if (loading) return 'loading';
  if (lockedRole !== null) return 'locked';
  if (role === null) return 'login';
  const holds = (codes: ReadonlySet<string>) => [...permissions].some((code) => codes.has(code));
  if (holds(ADMIN_CODES)) return 'admin';
  if (holds(STUDENT_CODES)) return 'student';
  return 'login';
}

/** The `permissions` list of a server answer as a set of texts; null or missing is empty. */
export function permissionSetOf(answer: unknown): Set<string> {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new TypeError('not an object');
  }
  const list = (answer as Record<string, unknown>).permissions;
  if (list === null || list === undefined) return new Set();
  if (!Array.isArray(list)) throw new TypeError('permissions is not a list');
  return new Set(list.map((code) => (typeof code === 'string' ? code : JSON.stringify(code))));
}
