import type { JsonBody } from '../../core/api_client';
import { asList, asRecord, textOf } from '../student/catalogue';

/**
 * The people of the "Users" section: students (with or without an account) and staff accounts,
 * as the server lists them, the edit form filled from one of them, and the bodies sent back.
 * A missing key and a null value are treated alike.
 */

export const GROUPS = [
  { value: 'STUDENT', label: 'Estudantes', roleLabel: 'Estudante' },
  { value: 'TEACHER', label: 'Docentes', roleLabel: 'Docente' },
  { value: 'LIBRARIAN', label: 'Bibliotecários', roleLabel: 'Bibliotecário' },
  { value: 'ADMIN', label: 'Administradores', roleLabel: 'Administrador' },
] as const;

export type Group = (typeof GROUPS)[number]['value'];

/** A chosen group value; anything else is the first group. */
export function groupOf(value: string): Group {
  return GROUPS.find((group) => group.value === value)?.value ?? 'STUDENT';
}

/** The group's name for one of its people; any other code comes back as it is. */
export function roleLabel(code: string): string {
  return GROUPS.find((group) => group.value === code)?.roleLabel ?? code;
}

const presentText = (value: unknown): string | null =>
  value === null || value === undefined ? null : textOf(value);

export interface StudentAccountRecord {
  registryId: string;
  studentCode: string;
  fullName: string;
  firstName: string;
  middleName: string;
  lastName: string;
  accountCreated: boolean;
  accountState: string | null;
  status: string | null;
  eligible: boolean | null;
  email: string;
  dateOfBirth: string;
  /** Only a text counts: it is matched against the course ids. */
  courseId: string | null;
  courseName: string | null;
}

export interface StaffAccountRecord {
  id: string;
  login: string;
  fullName: string;
  status: string | null;
}

export type UserEntry =
  { kind: 'student'; record: StudentAccountRecord } | { kind: 'staff'; record: StaffAccountRecord };

/** The entries of one group, tagged with it: what is on screen may belong to the group before. */
export interface UserList {
  group: Group;
  entries: UserEntry[];
}

/** A list answer, or a failure: a load whose answer is not a list shows the generic message. */
export function listAnswer(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError('not a list');
  return value;
}

export function readStudents(value: unknown): UserEntry[] {
  return asList(value).flatMap((entry) => {
    const record = asRecord(entry);
    const registryId = presentText(record?.registryId);
    if (!record || registryId === null) return [];
    const eligible = record.eligible;
    return [
      {
        kind: 'student' as const,
        record: {
          registryId,
          studentCode: textOf(record.studentCode),
          fullName: textOf(record.fullName),
          firstName: textOf(record.firstName),
          middleName: textOf(record.middleName),
          lastName: textOf(record.lastName),
          accountCreated: record.accountCreated === true,
          accountState: presentText(record.accountState),
          status: presentText(record.status),
          eligible: typeof eligible === 'boolean' ? eligible : null,
          email: textOf(record.email),
          dateOfBirth: textOf(record.dateOfBirth),
          courseId: typeof record.courseId === 'string' ? record.courseId : null,
          courseName: presentText(record.courseName),
        },
      },
    ];
  });
}

export function readStaff(value: unknown): UserEntry[] {
  return asList(value).flatMap((entry) => {
    const record = asRecord(entry);
    const id = presentText(record?.id);
    if (!record || id === null) return [];
    return [
      {
        kind: 'staff' as const,
        record: {
          id,
          login: textOf(record.login),
          fullName: textOf(record.fullName),
          status: presentText(record.status),
        },
      },
    ];
  });
}

/** Green badge: the account is active, or the code is eligible and still unused. */
export function inGoodStanding(entry: UserEntry): boolean {
  if (entry.kind === 'staff') return entry.record.status === 'ACTIVE';
  const { status, accountState } = entry.record;
  return (status ?? accountState) === 'ACTIVE' || accountState === 'ELIGIBLE';
}

/** The entry's state as its card says it. */
export function stateText(entry: UserEntry): string {
  if (entry.kind === 'staff') return entry.record.status === 'ACTIVE' ? 'Ativa' : 'Bloqueada';
  const { accountCreated, accountState } = entry.record;
  if (accountCreated) return accountState === 'ACTIVE' ? 'Conta ativa' : 'Conta bloqueada';
  return accountState === 'ELIGIBLE' ? 'Elegível, sem conta' : 'Código inativo';
}

/** The second line of a card: the course (students) or the role, then the state. */
export function cardDetail(entry: UserEntry, group: Group): string {
  const first =
    entry.kind === 'student'
      ? (entry.record.courseName ?? 'Curso será escolhido no cadastro')
      : roleLabel(group);
  return `${first} · ${stateText(entry)}`;
}

export type DialogCase = 'newStaff' | 'staff' | 'studentAccount' | 'studentCode';

export function dialogCase(entry: UserEntry | null): DialogCase {
  if (entry === null) return 'newStaff';
  if (entry.kind === 'staff') return 'staff';
  return entry.record.accountCreated ? 'studentAccount' : 'studentCode';
}

const ACCOUNT_STATES = [
  { value: 'ACTIVE', label: 'Conta ativa' },
  { value: 'BLOCKED', label: 'Conta bloqueada' },
];
const CODE_STATES = [
  { value: 'ELIGIBLE', label: 'Elegível, sem conta' },
  { value: 'INACTIVE', label: 'Código inativo' },
];

/** The choices of the dialog's "Estado" selector. */
export function stateChoices(kind: DialogCase) {
  return kind === 'studentCode' ? CODE_STATES : ACCOUNT_STATES;
}

export function dialogTitle(kind: DialogCase, group: Group): string {
  if (kind === 'studentAccount' || kind === 'studentCode') return 'Gerir estudante';
  const role = roleLabel(group).toLowerCase();
  return kind === 'newStaff' ? `Novo ${role}` : `Gerir ${role}`;
}

export interface AccountForm {
  login: string;
  fullName: string;
  firstName: string;
  middleName: string;
  lastName: string;
  email: string;
  dateOfBirth: string;
  password: string;
  state: string;
  /** "" for "Sem curso". */
  courseId: string;
}

/**
 * The state the selector starts at: the entry's, when it is one of the choices; with none, the
 * first choice; any other value counts as the second (blocked, inactive), as its card says.
 */
function chosenState(kind: DialogCase, state: string | null): string {
  const choices = stateChoices(kind).map((choice) => choice.value);
  if (state === null) return choices[0]!;
  return choices.includes(state) ? state : choices[1]!;
}

export function accountForm(entry: UserEntry | null): AccountForm {
  const kind = dialogCase(entry);
  const student = entry?.kind === 'student' ? entry.record : null;
  const staff = entry?.kind === 'staff' ? entry.record : null;
  return {
    login: staff?.login ?? '',
    fullName: entry?.record.fullName ?? '',
    firstName: student?.firstName ?? '',
    middleName: student?.middleName ?? '',
    lastName: student?.lastName ?? '',
    email: student?.email ?? '',
    dateOfBirth: student?.dateOfBirth ?? '',
    password: '',
    state: chosenState(kind, student ? student.accountState : (staff?.status ?? null)),
    courseId: student?.courseId ?? '',
  };
}

/** The write of a confirmed dialog: where it goes and what it carries. */
export interface AccountWrite {
  method: 'POST' | 'PUT';
  path: string;
  body: JsonBody;
}

const orNull = (text: string) => (text === '' ? null : text);

export function accountWrite(entry: UserEntry | null, form: AccountForm, group: Group): AccountWrite {
  if (entry === null) {
    return {
      method: 'POST',
      path: '/api/admin/users/staff',
      body: {
        login: form.login.trim(),
        fullName: form.fullName.trim(),
        password: form.password,
        role: group,
      },
    };
  }
  if (entry.kind === 'staff') {
    return {
      method: 'PUT',
      path: `/api/admin/users/${entry.record.id}`,
      body: {
        login: form.login.trim(),
        fullName: form.fullName.trim(),
        status: form.state,
        courseId: null,
        password: orNull(form.password),
      },
    };
  }
  const account = entry.record.accountCreated;
  const names = {
    firstName: form.firstName.trim(),
    middleName: form.middleName.trim(),
    lastName: form.lastName.trim(),
  };
  return {
    method: 'PUT',
    path: `/api/admin/students/${entry.record.registryId}`,
    body: account
      ? {
          ...names,
          email: orNull(form.email.trim()),
          dateOfBirth: orNull(form.dateOfBirth),
          courseId: orNull(form.courseId),
          status: form.state,
          active: entry.record.eligible,
          password: orNull(form.password),
        }
      : {
          ...names,
          email: null,
          dateOfBirth: null,
          courseId: null,
          status: null,
          active: form.state === 'ELIGIBLE',
          password: null,
        },
  };
}
