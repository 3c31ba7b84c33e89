import type { JsonBody } from '../../core/api_client';
import { announce } from '../../platform/announce';
import { asList, asRecord, textOf, type JsonRecord } from '../student/catalogue';

/** What a screen reader hears once the server has taken a record's change. */
export interface WriteOutcomes {
  created: string;
  updated: string;
  removed: string;
}

/**
 * A list screen's write without a form (a removal): on success `done` is announced and the
 * screen loads its lists again (not waited for), and `shown` runs once they hold the change (the
 * screen moves the focus off the entry that went); a failure goes to its banner (read out as it
 * appears) and leaves the lists as they were.
 */
export async function writeThenReload(
  write: () => Promise<unknown>,
  reload: () => Promise<void>,
  fail: (failure: unknown) => void,
  done: string,
  shown?: () => void,
): Promise<void> {
  try {
    await write();
  } catch (failure) {
    fail(failure);
    return;
  }
  announce(done);
  void reload().then(shown);
}

/**
 * A form dialog's save: once the server has taken it the dialog closes, `done` is announced and
 * the lists load again (not waited for); a refusal is the dialog's to show, so it is thrown back
 * to it. `shown` gets the server's answer once the lists hold it (the screen moves the focus to
 * the saved entry).
 */
export async function saveThenReload<T>(
  write: () => Promise<T>,
  close: () => void,
  reload: () => Promise<void>,
  done: string,
  shown?: (answer: T) => void,
): Promise<void> {
  const answer = await write();
  close();
  announce(done);
  void reload().then(() => shown?.(answer));
}

/**
 * The records the administration screens read from the server, and the write bodies they send.
 * A missing key and a null value are treated alike.
 */

const optionalText = (value: unknown): string | null =>
  value === null || value === undefined ? null : textOf(value);

function optionalNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return null;
}

/** A list answer that must be one: anything else is a failure, not an empty list. */
function requiredList(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError('the answer is not a list');
  return value;
}

/** The entries of a list that are records with an id, each passed to the reader; the others are left out. */
function recordsWithId<T>(value: unknown, read: (record: JsonRecord, id: string) => T): T[] {
  return asList(value).flatMap((entry) => {
    const record = asRecord(entry);
    const id = optionalText(record?.id);
    return record && id !== null ? [read(record, id)] : [];
  });
}

/** A whole number typed in a field: an optional sign and digits, blanks around ignored. */
export function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** The text a number field starts with: the value's digits, "" when it has none. */
const numberText = (value: number | null) => (value === null ? '' : String(value));

export interface AdminItemRecord {
  id: string;
  title: string;
  subtitle: string | null;
  description: string | null;
  type: string | null;
  category: { id: string; name: string } | null;
  courseId: string | null;
  publicationYear: number | null;
  pages: number | null;
  featured: boolean;
  /** `publishedAt` present and not null. */
  published: boolean;
  coverUrl: string | null;
  fileUrl: string | null;
  fileSize: number | null;
  /** The ids of `authors`, in their order; empty when there are none. */
  authorIds: string[];
}

export function readAdminItems(value: unknown): AdminItemRecord[] {
  return recordsWithId(value, (record, id) => {
    const category = asRecord(record.category);
    const categoryId = optionalText(category?.id);
    return {
      id,
      title: textOf(record.title),
      subtitle: optionalText(record.subtitle),
      description: optionalText(record.description),
      type: optionalText(record.type),
      category: category && categoryId !== null ? { id: categoryId, name: textOf(category.name) } : null,
      courseId: optionalText(asRecord(record.course)?.id),
      publicationYear: optionalNumber(record.publicationYear),
      pages: optionalNumber(record.pages),
      featured: record.featured === true,
      published: record.publishedAt !== null && record.publishedAt !== undefined,
      coverUrl: optionalText(record.coverUrl),
      fileUrl: optionalText(record.fileUrl),
      fileSize: optionalNumber(record.fileSize),
      authorIds: asList(record.authors).flatMap((author) => optionalText(asRecord(author)?.id) ?? []),
    };
  });
}

export interface AdminCategoryRecord {
  id: string;
  name: string;
  description: string | null;
  icon: string | null;
  sortOrder: number | null;
  parentId: string | null;
}

export function readAdminCategories(value: unknown): AdminCategoryRecord[] {
  return recordsWithId(value, (record, id) => ({
    id,
    name: textOf(record.name),
    description: optionalText(record.description),
    icon: optionalText(record.icon),
    sortOrder: optionalNumber(record.sortOrder),
    parentId: optionalText(record.parentId),
  }));
}

/** A course as the item form offers it. */
export interface CourseChoice {
  id: string;
  name: string;
}

export function readCourses(value: unknown): CourseChoice[] {
  return recordsWithId(value, (record, id) => ({ id, name: textOf(record.name) }));
}

const UPLOADS_PREFIX = '/uploads/';

/**
 * The stored path that write bodies carry, from the URL the server lists a file under: the
 * URL's path (still percent-encoded) without its "/uploads/" prefix; "" for none.
 */
export function storagePath(value: string | null | undefined): string {
  const text = value ?? '';
  let path: string;
  try {
    path = new URL(text).pathname;
  } catch {
    // A relative reference: its path is what comes before any query or fragment.
    path = text.split(/[?#]/, 1)[0] ?? '';
  }
  return path.startsWith(UPLOADS_PREFIX) ? path.slice(UPLOADS_PREFIX.length) : path;
}

export interface CategoryForm {
  name: string;
  description: string;
  icon: string;
  order: string;
  /** "" for no parent. */
  parentId: string;
}

export function categoryForm(category: AdminCategoryRecord | null): CategoryForm {
  return {
    name: category?.name ?? '',
    description: category?.description ?? '',
    icon: category?.icon ?? '',
    order:
      category?.sortOrder === null || category?.sortOrder === undefined ? '0' : String(category.sortOrder),
    parentId: category?.parentId ?? '',
  };
}

/** The category write body, keys in the order the server documents. */
export function categoryBody(form: CategoryForm): JsonBody {
  return {
    name: form.name.trim(),
    description: form.description.trim(),
    icon: form.icon.trim(),
    parentId: form.parentId === '' ? null : form.parentId,
    sortOrder: wholeNumber(form.order) ?? 0,
    active: true,
  };
}

export interface ItemForm {
  title: string;
  subtitle: string;
  description: string;
  year: string;
  pages: string;
  type: string;
  categoryId: string;
  /** "" for "Todos os cursos". */
  courseId: string;
  featured: boolean;
  published: boolean;
  coverPath: string;
  filePath: string;
  fileSize: number | null;
}

/** A form filled from the item, or a new one with the first loaded category chosen. */
export function itemForm(item: AdminItemRecord | null, categories: readonly { id: string }[]): ItemForm {
  return {
    title: item?.title ?? '',
    subtitle: item?.subtitle ?? '',
    description: item?.description ?? '',
    year: numberText(item?.publicationYear ?? null),
    pages: numberText(item?.pages ?? null),
    type: item?.type ?? 'BOOK',
    categoryId: item?.category?.id ?? categories[0]?.id ?? '',
    courseId: item?.courseId ?? '',
    featured: item?.featured ?? false,
    published: item?.published ?? false,
    coverPath: storagePath(item?.coverUrl),
    filePath: storagePath(item?.fileUrl),
    fileSize: item?.fileSize ?? null,
  };
}

/** "Guardar" needs a category and a title, and no upload running. */
export function itemFormReady(form: ItemForm, uploading: boolean): boolean {
  return form.categoryId !== '' && form.title.trim() !== '' && !uploading;
}

/** The item write body, keys in the order the server documents; authors are kept as they were. */
export function itemBody(form: ItemForm, item: AdminItemRecord | null): JsonBody {
  const subtitle = form.subtitle.trim();
  return {
    title: form.title.trim(),
    subtitle: subtitle === '' ? null : subtitle,
    description: form.description.trim(),
    type: form.type,
    language: 'pt',
    publicationYear: wholeNumber(form.year),
    isbn: null,
    coverPath: form.coverPath === '' ? null : form.coverPath,
    filePath: form.filePath === '' ? null : form.filePath,
    fileSize: form.fileSize,
    pages: wholeNumber(form.pages),
    categoryId: form.categoryId,
    courseId: form.courseId === '' ? null : form.courseId,
    authorIds: item?.authorIds ?? [],
    featured: form.featured,
    published: form.published,
  };
}

export interface RegistryRecord {
  id: string;
  studentCode: string;
  firstName: string | null;
  middleName: string | null;
  lastName: string | null;
  entryYear: number | null;
  active: boolean | null;
  claimed: boolean;
  officialName: string;
}

const optionalBoolean = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

export function readRegistry(value: unknown): RegistryRecord[] {
  return recordsWithId(requiredList(value), (record, id) => ({
    id,
    studentCode: textOf(record.studentCode),
    firstName: optionalText(record.firstName),
    middleName: optionalText(record.middleName),
    lastName: optionalText(record.lastName),
    entryYear: optionalNumber(record.entryYear),
    active: optionalBoolean(record.active),
    claimed: record.claimed === true,
    officialName: textOf(record.officialName),
  }));
}

/** The entry's name: first, middle and last name, each left out when blank, single spaces. */
export function registryName(record: RegistryRecord): string {
  return [record.firstName, record.middleName, record.lastName]
    .map((name) => (name ?? '').trim())
    .filter((name) => name !== '')
    .join(' ');
}

export type RegistryStatus = 'Conta criada' | 'Elegível' | 'Inativo';

/** A code with an account is "Conta criada" whether or not it is still active. */
export function registryStatus(record: RegistryRecord): RegistryStatus {
  if (record.claimed) return 'Conta criada';
  return record.active === true ? 'Elegível' : 'Inativo';
}

export const STUDENT_CODE_LENGTH = 7;

export interface RegistryForm {
  code: string;
  firstName: string;
  middleName: string;
  lastName: string;
  active: boolean;
}

/** A form filled from the entry; a new entry (or one without `active`) starts eligible. */
export function registryForm(record: RegistryRecord | null): RegistryForm {
  return {
    code: record?.studentCode ?? '',
    firstName: record?.firstName ?? '',
    middleName: record?.middleName ?? '',
    lastName: record?.lastName ?? '',
    active: record?.active ?? true,
  };
}

/**
 * The registry write body, keys in the order the server documents. The form has no course
 * control: null keeps the course an entry already has.
 */
export function registryBody(form: RegistryForm): JsonBody {
  return {
    studentCode: form.code.trim(),
    firstName: form.firstName.trim(),
    middleName: form.middleName.trim(),
    lastName: form.lastName.trim(),
    courseId: null,
    active: form.active,
  };
}

export const REQUEST_STATUSES = [
  { value: 'PENDING', label: 'Pendentes' },
  { value: 'APPROVED', label: 'Aprovados' },
  { value: 'REJECTED', label: 'Rejeitados' },
  { value: 'COMPLETED', label: 'Concluídos' },
] as const;

export type RequestStatus = (typeof REQUEST_STATUSES)[number]['value'];

/** A registration request as staff review it; the values are read as the texts shown. */
export interface ReviewedRequest {
  id: string;
  status: string;
  studentCode: string;
  nameMatch: boolean;
  submittedName: string;
  officialName: string;
  courseName: string | null;
  entryYear: string;
}

export function readRegistrationRequests(value: unknown): ReviewedRequest[] {
  return recordsWithId(requiredList(value), (record, id) => ({
    id,
    status: textOf(record.status),
    studentCode: textOf(record.studentCode),
    nameMatch: record.nameMatch === true,
    submittedName: textOf(record.submittedName),
    officialName: textOf(record.officialName),
    courseName: optionalText(record.courseName),
    entryYear: textOf(record.entryYear),
  }));
}
