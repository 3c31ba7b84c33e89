// Demo sign-ins. Kept free of other imports so the README and end-to-end tests can read them directly.

export const DEMO_PASSWORD_DEFAULTS = {
  admin: 'Admin#2026',
  librarian: 'Biblio#2026',
  teacher: 'Docente#2026',
  student: 'Estudante#2026',
} as const;

export type DemoPasswordKey = keyof typeof DEMO_PASSWORD_DEFAULTS;
export type DemoPasswords = Record<DemoPasswordKey, string>;

export const DEMO_PASSWORD_ENV: Readonly<Record<DemoPasswordKey, string>> = {
  admin: 'KEZ_DEMO_ADMIN_PASSWORD',
  librarian: 'KEZ_DEMO_LIBRARIAN_PASSWORD',
  teacher: 'KEZ_DEMO_TEACHER_PASSWORD',
  student: 'KEZ_DEMO_STUDENT_PASSWORD',
};

export interface DemoAccount {
  identifier: string;
  role: 'STUDENT' | 'TEACHER' | 'LIBRARIAN' | 'ADMIN';
  fullName: string;
  password: DemoPasswordKey;
  status: 'ACTIVE' | 'BLOCKED';
}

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

export function demoPasswordsFrom(env: Record<string, string | undefined>): DemoPasswords {
  const pick = (key: DemoPasswordKey) => env[DEMO_PASSWORD_ENV[key]] || DEMO_PASSWORD_DEFAULTS[key];
  return {
    admin: pick('admin'),
    librarian: pick('librarian'),
    teacher: pick('teacher'),
    student: pick('student'),
  };
}
