import iconv from 'iconv-lite';
import Papa from 'papaparse';
import { Refusal } from '../errors';

// A registry list as a faculty's academic system exports it: a CSV file with a header row,
// comma or semicolon separated, in UTF-8 or in the Windows-1252 that spreadsheets in Portuguese
// still write. Reading it here checks each row on its own; what the rows mean against the
// registry is decided where they are applied (import_apply.ts).

export const IMPORT_MESSAGES = {
  noFile: 'Escolhe um ficheiro CSV com a lista de códigos.',
  tooLarge: 'O ficheiro é demasiado grande: importa no máximo 50 000 linhas (5 MB) de cada vez.',
  tooManyRows: 'O ficheiro tem linhas a mais: importa no máximo 50 000 linhas de cada vez.',
  empty: 'O ficheiro não tem linhas de estudantes.',
  unreadable: 'Não foi possível ler o ficheiro como CSV.',
  missingColumns:
    'A primeira linha deve dar o nome das colunas: Código, Primeiro nome, Nome do meio e Último nome (e, se quiseres, Ano de entrada, Curso e Ativo).',
  repeatedColumn: 'O cabeçalho tem uma coluna repetida.',
  malformedCode: 'o código de estudante tem 7 algarismos.',
  missingNames: 'indica o primeiro nome e o último nome.',
  longName: 'um nome tem mais de 100 caracteres.',
  invalidEntryYear: 'o ano de entrada não é um ano válido.',
  invalidActive: 'o estado deve ser «sim» ou «não» (ativo ou inativo).',
  unknownCourse: 'o curso não consta da lista de cursos.',
  repeatedCode: (line: number) => `o código de estudante já aparece na linha ${line}.`,
  rowsRefused:
    'O ficheiro tem linhas recusadas: nada foi importado. Corrige-as e importa o ficheiro de novo.',
} as const;

export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
export const MAX_IMPORT_ROWS = 50_000;
export const MIN_ENTRY_YEAR = 1950;
export const MAX_ENTRY_YEAR = 2100;
const MAX_NAME_LENGTH = 100;

export type ImportField =
  'code' | 'firstName' | 'middleName' | 'lastName' | 'entryYear' | 'course' | 'active';

// What each column is called in the header, compared without case, accents or punctuation.
const COLUMN_NAMES: Readonly<Record<ImportField, readonly string[]>> = {
  code: [
    'codigo',
    'codigo de estudante',
    'codigo do estudante',
    'numero de estudante',
    'no de estudante',
    'n de estudante',
    'numero',
  ],
  firstName: ['primeiro nome', 'nome proprio', 'nome'],
  middleName: ['nome do meio', 'nomes do meio', 'segundo nome', 'outros nomes'],
  lastName: ['ultimo nome', 'apelido', 'sobrenome', 'apelidos'],
  entryYear: ['ano de entrada', 'ano de ingresso', 'ingresso', 'ano'],
  course: ['curso'],
  active: ['ativo', 'activo', 'estado', 'elegivel'],
};

const REQUIRED: readonly ImportField[] = ['code', 'firstName', 'middleName', 'lastName'];
export const COLUMN_TITLES: Readonly<Record<ImportField, string>> = {
  code: 'Código',
  firstName: 'Primeiro nome',
  middleName: 'Nome do meio',
  lastName: 'Último nome',
  entryYear: 'Ano de entrada',
  course: 'Curso',
  active: 'Ativo',
};

const ACTIVE_WORDS: Readonly<Record<string, number>> = {
  sim: 1,
  s: 1,
  ativo: 1,
  activo: 1,
  '1': 1,
  verdadeiro: 1,
  nao: 0,
  n: 0,
  inativo: 0,
  inactivo: 0,
  '0': 0,
  falso: 0,
};

/** Lower case, without accents or punctuation, single spaces: how names and words are compared. */
export function plainWords(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** One row as the file gives it, checked on its own. Absent optional fields keep what the registry has. */
export interface ImportRow {
  line: number;
  code: string;
  firstName: string;
  middleName: string;
  lastName: string;
  entryYear?: number;
  // The course as written (matched against the courses where the row is applied).
  course?: string;
  active?: number;
}

export interface RowRefusal {
  line: number;
  code: string;
  message: string;
}

export interface ImportFile {
  rows: ImportRow[];
  refusals: RowRefusal[];
  // Header cells that name none of the known columns; they are left out.
  ignoredColumns: string[];
}

// UTF-8 when the bytes are valid UTF-8 (with or without its mark), else Windows-1252.
export function decodeCsv(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return iconv.decode(bytes, 'win1252');
  }
}

function columnsOf(header: readonly string[]) {
  const columns = new Map<ImportField, number>();
  const ignored: string[] = [];
  header.forEach((cell, index) => {
    const name = plainWords(cell);
    const field = (Object.keys(COLUMN_NAMES) as ImportField[]).find((key) =>
      COLUMN_NAMES[key].includes(name),
    );
    if (field === undefined) {
      if (cell.trim() !== '') ignored.push(cell.trim().slice(0, 60));
      return;
    }
    if (columns.has(field)) throw new Refusal(400, IMPORT_MESSAGES.repeatedColumn);
    columns.set(field, index);
  });
  if (REQUIRED.some((field) => !columns.has(field))) throw new Refusal(400, IMPORT_MESSAGES.missingColumns);
  return { columns, ignored };
}

// A row's cells checked, or the first reason it cannot be imported.
function rowFrom(
  cells: readonly string[],
  columns: Map<ImportField, number>,
  line: number,
): ImportRow | string {
  const cell = (field: ImportField) => {
    const index = columns.get(field);
    return index === undefined ? '' : (cells[index] ?? '').trim();
  };
  const code = cell('code');
  if (!/^\d{7}$/.test(code)) return IMPORT_MESSAGES.malformedCode;
  const row: ImportRow = {
    line,
    code,
    firstName: cell('firstName'),
    middleName: cell('middleName'),
    lastName: cell('lastName'),
  };
  if (row.firstName === '' || row.lastName === '') return IMPORT_MESSAGES.missingNames;
  if ([row.firstName, row.middleName, row.lastName].some((name) => [...name].length > MAX_NAME_LENGTH)) {
    return IMPORT_MESSAGES.longName;
  }
  const year = cell('entryYear');
  if (year !== '') {
    const value = /^\d{4}$/.test(year) ? Number(year) : NaN;
    if (!(value >= MIN_ENTRY_YEAR && value <= MAX_ENTRY_YEAR)) return IMPORT_MESSAGES.invalidEntryYear;
    row.entryYear = value;
  }
  const course = cell('course');
  if (course !== '') row.course = course;
  const active = cell('active');
  if (active !== '') {
    const value = ACTIVE_WORDS[plainWords(active)];
    if (value === undefined) return IMPORT_MESSAGES.invalidActive;
    row.active = value;
  }
  return row;
}

/**
 * Reads a whole file. A file that cannot be a registry list at all (no header, a required column
 * missing, too many rows) is refused whole; a row that cannot be imported is listed with its line,
 * counted as a spreadsheet numbers it (the header is line 1).
 */
export function readImportFile(bytes: Buffer): ImportFile {
  if (bytes.length > MAX_IMPORT_BYTES) throw new Refusal(413, IMPORT_MESSAGES.tooLarge);
  const text = decodeCsv(bytes);
  if (text.includes('\u0000')) throw new Refusal(400, IMPORT_MESSAGES.unreadable);
  let header: ReturnType<typeof columnsOf> | undefined;
  const rows: ImportRow[] = [];
  const refusals: RowRefusal[] = [];
  const firstLine = new Map<string, number>();
  let line = 0;
  let counted = 0;
  let refusal: Refusal | undefined;
  const take = (cells: string[]) => {
    line += 1;
    if (cells.every((cell) => cell.trim() === '')) return;
    if (header === undefined) {
      header = columnsOf(cells);
      return;
    }
    counted += 1;
    if (counted > MAX_IMPORT_ROWS) throw new Refusal(413, IMPORT_MESSAGES.tooManyRows);
    const row = rowFrom(cells, header.columns, line);
    if (typeof row === 'string') {
      const code = (cells[header.columns.get('code')!] ?? '').trim().slice(0, 20);
      refusals.push({ line, code, message: row });
      return;
    }
    const earlier = firstLine.get(row.code);
    if (earlier !== undefined) {
      refusals.push({ line, code: row.code, message: IMPORT_MESSAGES.repeatedCode(earlier) });
      return;
    }
    firstLine.set(row.code, line);
    rows.push(row);
  };
  // Record by record: blank lines are counted and dropped, and reading stops at the first
  // refusal of the whole file.
  Papa.parse<string[]>(text, {
    delimiter: '',
    delimitersToGuess: [';', ','],
    skipEmptyLines: false,
    step: (result, parser) => {
      try {
        take(result.data);
      } catch (error) {
        refusal = error instanceof Refusal ? error : new Refusal(400, IMPORT_MESSAGES.unreadable);
        parser.abort();
      }
    },
  });
  if (refusal !== undefined) throw refusal;
  if (header === undefined || (rows.length === 0 && refusals.length === 0)) {
    throw new Refusal(400, IMPORT_MESSAGES.empty);
  }
  return { rows, refusals, ignoredColumns: header.ignored };
}

/** "Linha 214: o código de estudante tem 7 algarismos." */
export const refusalText = (refusal: RowRefusal) => `Linha ${refusal.line}: ${refusal.message}`;
