import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import Papa from 'papaparse';
import type { ListPage } from './list_page';

// A staff list taken out as a spreadsheet: UTF-8 with a byte-order mark (so a spreadsheet in
// Portuguese keeps the accents), semicolon separated (its list separator), and any cell that
// looks like a formula starts with an apostrophe, so the spreadsheet shows it and never runs it.

export interface CsvColumn<R> {
  title: string;
  cell: (record: R) => string | number | boolean | null | undefined;
}

// Records read per query while the answer streams: the server never holds the whole list.
export const EXPORT_PAGE_SIZE = 500;

const BOM = '\uFEFF';

export function csvLines(rows: readonly (readonly unknown[])[]): string {
  if (rows.length === 0) return '';
  return `${Papa.unparse(rows as unknown[][], { delimiter: ';', newline: '\r\n', escapeFormulae: true })}\r\n`;
}

const cellText = (value: string | number | boolean | null | undefined) =>
  value === null || value === undefined ? '' : typeof value === 'boolean' ? (value ? 'Sim' : 'Não') : value;

/**
 * Answers with the list as a CSV file, read a page at a time as the client takes it in. The first
 * page is read before the answer starts, so a refused look-up is still a plain refusal.
 */
export async function sendCsv<R>(
  reply: FastifyReply,
  fileName: string,
  columns: readonly CsvColumn<R>[],
  pageOf: (page: ListPage) => Promise<readonly R[]>,
  text?: string,
): Promise<FastifyReply> {
  const at = (offset: number) =>
    pageOf({ limit: EXPORT_PAGE_SIZE, offset, ...(text !== undefined && { text }) });
  const first = await at(0);
  const line = (records: readonly R[]) =>
    csvLines(records.map((record) => columns.map((column) => cellText(column.cell(record)))));
  async function* body() {
    yield BOM + csvLines([columns.map((column) => column.title)]);
    let records = first;
    let offset = 0;
    while (records.length > 0) {
      yield line(records);
      if (records.length < EXPORT_PAGE_SIZE) return;
      offset += EXPORT_PAGE_SIZE;
      records = await at(offset);
    }
  }
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .header('cache-control', 'no-store')
    .send(Readable.from(body(), { objectMode: false }));
}
