// Demo sign-ins. Kept free of other imports so the README and end-to-end tests can read them directly.

export const DEMO_PASSWORD_DEFAULTS = {
  admin: 'Admin#2026',
  librarian: 'Biblio#2026',
  teacher: 'Docente#2026',
  student: 'Estudante#2026',
} as const;

/**
 * Derived from the defaults, so adding a key there makes the compiler ask for a matching
 * environment variable name and a value in demoPasswordsFrom.
 */
export type DemoPasswordKey = keyof typeof DEMO_PASSWORD_DEFAULTS;
export type DemoPasswords = Record<DemoPasswordKey, string>;

/**
 * Names of the environment variables that override the defaults, one for each key.
 */
export const DEMO_PASSWORD_ENV: Readonly<Record<DemoPasswordKey, string>> = {
  admin: 'KEZ_DEMO_ADMIN_PASSWORD',
  librarian: 'KEZ_DEMO_LIBRARIAN_PASSWORD',
  teacher: 'KEZ_DEMO_TEACHER_PASSWORD',
  student: 'KEZ_DEMO_STUDENT_PASSWORD',
};

export interface DemoAccount {
  /**
   * For students this is the student code, which is how the registry seeding finds the account
   * behind a claimed entry.
   */
  identifier: string;
  role: 'STUDENT' | 'TEACHER' | 'LIBRARIAN' | 'ADMIN';
  fullName: string;
  /**
   * A key into DemoPasswords, not the password itself; accounts with the same key share one
   * password, as both students do.
   */
  password: DemoPasswordKey;
  status: 'ACTIVE' | 'BLOCKED';
}

/**
 * Other seeding looks accounts up by these identifiers: 'docente' is the reviewer of the demo
 * submissions, and 2200001 and 2200002 must match the claimed codes in DEMO_REGISTRY. Change them
 * in both places together.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { identifier: 'admin', role: 'ADMIN', fullName: 'Ana Tembe', password: 'admin', status: 'ACTIVE' },
  {
    identifier: 'bibliotecaria',
    role: 'LIBRARIAN',
    fullName: 'Lúcia Nhantumbo',
    password: 'librarian',
    status: 'ACTIVE',
  },
  { identifier: 'docente', role: 'TEACHER', fullName: 'Rui Matsinhe', password: 'teacher', status: 'ACTIVE' },
  {
    identifier: '2200001',
    role: 'STUDENT',
    fullName: 'Carlos Mabunda',
    password: 'student',
    status: 'ACTIVE',
  },
  // Blocked on purpose, to show what a blocked student sees.
  { identifier: '2200002', role: 'STUDENT', fullName: 'Marta Cossa', password: 'student', status: 'BLOCKED' },
];

export interface DemoRegistryEntry {
  /**
   * Identifies the entry when seeding: a code already in the table is left as it is, so edits to
   * its other fields here do not reach an existing row.
   */
  studentCode: string;
  firstName: string;
  middleName: string;
  lastName: string;
  entryYear: number;
  // Code of a demo course.
  course: 'LD' | 'LE' | 'LEH';
  /**
   * Stored as 1 or 0 in the registry table.
   */
  active: boolean;
  // Claimed by the demo account with this code.
  claimed?: true;
  // A request waiting for staff, made with these names.
  pendingRequest?: { firstName: string; middleName: string; lastName: string };
}

// The registry of student codes. The eligible unclaimed ones are there to try self-registration.
export const DEMO_REGISTRY: readonly DemoRegistryEntry[] = [
  {
    studentCode: '2200001',
    firstName: 'Carlos',
    middleName: '',
    lastName: 'Mabunda',
    entryYear: 2022,
    course: 'LD',
    active: true,
    claimed: true,
  },
  {
    studentCode: '2200002',
    firstName: 'Marta',
    middleName: '',
    lastName: 'Cossa',
    entryYear: 2022,
    course: 'LE',
    active: true,
    claimed: true,
  },
  {
    studentCode: '2300011',
    firstName: 'Maria',
    middleName: 'João',
    lastName: 'Sitoe',
    entryYear: 2023,
    course: 'LE',
    active: true,
  },
  {
    studentCode: '2300012',
    firstName: 'José',
    middleName: 'Cândido',
    lastName: 'Macuácua',
    entryYear: 2023,
    course: 'LD',
    active: true,
  },
  {
    studentCode: '2400013',
    firstName: 'Ângela',
    middleName: 'Conceição',
    lastName: 'Mondlane',
    entryYear: 2024,
    course: 'LEH',
    active: true,
  },
  {
    studentCode: '2400014',
    firstName: 'Fátima',
    middleName: '',
    lastName: 'Zandamela',
    entryYear: 2024,
    course: 'LE',
    active: true,
    pendingRequest: { firstName: 'Fatima', middleName: '', lastName: 'Zandamella' },
  },
  {
    studentCode: '2100015',
    firstName: 'Sérgio',
    middleName: '',
    lastName: 'Nhampossa',
    entryYear: 2021,
    course: 'LD',
    active: false,
  },
];

/**
 * Resolves each password from the environment passed in, which keeps the function independent of
 * the process and easy to call with a plain object.
 */
export function demoPasswordsFrom(env: Record<string, string | undefined>): DemoPasswords {
  // Using || instead of ?? means a variable that is set but empty also falls back to the default,
  // so no account ends up with an empty password.
  const pick = (key: DemoPasswordKey) => env[DEMO_PASSWORD_ENV[key]] || DEMO_PASSWORD_DEFAULTS[key];
  return {
    admin: pick('admin'),
    librarian: pick('librarian'),
    teacher: pick('teacher'),
    student: pick('student'),
  };
}
