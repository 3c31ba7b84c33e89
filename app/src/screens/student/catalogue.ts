/**
 * The catalogue records the student screens read from the server's JSON. A missing key and a
 * null value are treated alike, each with its own default; keys not listed are ignored.
 */

export type JsonRecord = Record<string, unknown>;

export function asRecord(value: unknown): JsonRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonRecord) : null;
}

/** A list from the server; missing, null or not a list reads as empty. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Text for display: missing or null is "", a number its digits. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return null;
}

export interface ItemSummary {
  id: string;
  title: string;
  coverUrl: string | null;
  /** The line under a home tile's title: authors, else the category, else "". */
  byline: string;
  category: string;
}

export function readItemSummary(value: unknown): ItemSummary | null {
  const record = asRecord(value);
  const id = optionalText(record?.id);
  if (!record || id === null) return null;
  const authors = Array.isArray(record.authors) ? record.authors.map(textOf) : null;
  const category = textOf(record.category);
  return {
    id,
    title: textOf(record.title),
    coverUrl: optionalText(record.coverUrl),
    byline: authors ? authors.join(', ') : category,
    category,
  };
}

export function readItemSummaries(value: unknown): ItemSummary[] {
  return asList(value).flatMap((entry) => readItemSummary(entry) ?? []);
}

export interface LibraryEntry {
  item: ItemSummary;
  /** 0 to 100; a missing percentage is 0. */
  percentage: number;
  /** When the progress was saved (UTC, ISO 8601); null when the server does not say. */
  updatedAt: string | null;
}

export function readLibraryEntries(value: unknown): LibraryEntry[] {
  return asList(value).flatMap((entry) => {
    const record = asRecord(entry);
    const item = readItemSummary(record?.item);
    if (!item) return [];
    const updatedAt = typeof record?.updatedAt === 'string' ? record.updatedAt : null;
    return [{ item, percentage: clampPercentage(numberOf(record?.percentage) ?? 0), updatedAt }];
  });
}

export interface CategoryRecord {
  id: string;
  name: string;
  description: string;
}

export function readCategories(value: unknown): CategoryRecord[] {
  return asList(value).flatMap((entry) => {
    const record = asRecord(entry);
    const id = optionalText(record?.id);
    if (!record || id === null) return [];
    return [
      { id, name: textOf(record.name), description: optionalText(record.description) ?? 'Explorar coleção' },
    ];
  });
}

/** A course as the course choosers offer it: its id is the value chosen, its name the label. */
export interface CourseRecord {
  id: string;
  name: string;
}

export function readCourses(value: unknown): CourseRecord[] {
  return asList(value).flatMap((entry) => {
    const record = asRecord(entry);
    const id = optionalText(record?.id);
    if (!record || id === null) return [];
    return [{ id, name: textOf(record.name) }];
  });
}

export interface ItemDetail {
  title: string | null;
  subtitle: string | null;
  description: string;
  coverUrl: string | null;
  fileUrl: string | null;
  categoryName: string;
  /** Author names joined with ", ", then " · " and the year when there is one. */
  authorsLine: string;
  /** The PDF's page count, truncated; null when unknown. */
  pages: number | null;
  favorite: boolean;
  /** The page the caller's reading progress stopped at; null when none was saved. */
  lastPage: number | null;
}

export function readItemDetail(value: unknown): ItemDetail {
  const record = asRecord(value) ?? {};
  const names = asList(record.authors).map((author) => textOf(asRecord(author)?.name));
  const year = optionalText(record.publicationYear);
  const pages = numberOf(record.pages);
  const lastPage = numberOf(record.lastPage);
  return {
    title: optionalText(record.title),
    subtitle: optionalText(record.subtitle),
    description: optionalText(record.description) ?? 'Sem descrição.',
    coverUrl: optionalText(record.coverUrl),
    fileUrl: optionalText(record.fileUrl),
    categoryName: textOf(asRecord(record.category)?.name),
    authorsLine: names.join(', ') + (year !== null ? ` · ${year}` : ''),
    pages: pages === null ? null : Math.trunc(pages),
    favorite: record.favorite === true,
    lastPage: lastPage !== null && lastPage >= 1 ? Math.trunc(lastPage) : null,
  };
}

export function clampPercentage(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** How far a page is into the document; 1 when the page count is unknown. */
export function readingPercentage(page: number, pages: number | null): number {
  if (pages === null || pages < 1) return 1;
  return clampPercentage((page * 100) / pages);
}

export const ITEM_TYPES = [
  { code: 'BOOK', label: 'Livro', searchLabel: 'Livros' },
  { code: 'ARTICLE', label: 'Artigo', searchLabel: 'Artigos' },
  { code: 'MONOGRAPH', label: 'Monografia', searchLabel: 'Monografias' },
  { code: 'THESIS', label: 'Tese', searchLabel: 'Teses' },
  { code: 'MANUAL', label: 'Manual', searchLabel: 'Manuais' },
  { code: 'LECTURE_NOTE', label: 'Material de aula', searchLabel: null },
  { code: 'REPORT', label: 'Relatório', searchLabel: null },
] as const;

/** A document a student sent for approval, as the student's list and the review queue read it. */
export interface SubmissionRecord {
  /** "" when missing: the server then refuses the decision that carries it. */
  id: string;
  title: string;
  categoryName: string;
  /** The status code as received ("" when missing). */
  status: string;
  /** Null when missing or empty. */
  reviewNote: string | null;
  submittedByName: string;
  authorsText: string | null;
  documentUrl: string | null;
}

const presentText = (value: unknown): string | null => {
  const text = optionalText(value);
  return text === '' ? null : text;
};

export function readSubmissions(value: unknown): SubmissionRecord[] {
  return asList(value).flatMap((entry) => {
    const record = asRecord(entry);
    if (!record) return [];
    return [
      {
        id: textOf(record.id),
        title: textOf(record.title),
        categoryName: textOf(record.categoryName),
        status: textOf(record.status),
        reviewNote: presentText(record.reviewNote),
        submittedByName: textOf(record.submittedByName),
        authorsText: presentText(record.authorsText),
        documentUrl: optionalText(record.documentUrl),
      },
    ];
  });
}

/** The review queue's filter, in its order; `PENDING` is the only status that can be decided. */
export const SUBMISSION_STATUSES = [
  { code: 'PENDING', label: 'Pendentes' },
  { code: 'APPROVED', label: 'Aprovados' },
  { code: 'REJECTED', label: 'Rejeitados' },
] as const;
