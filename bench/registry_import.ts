// A faculty's yearly registry list imported through "Importar lista": a spreadsheet export of
// 20,000 rows (Windows-1252, semicolons, as spreadsheets in Portuguese write it), half of them
// codes the registry already holds (some with other names, some with accounts), half new. It
// times the preview, the import (one transaction), the same file again (which changes nothing),
// and the whole registry taken out as CSV, on a demo server process filled as the staff-list
// benchmarks fill it (bench/staff_data.ts). The goal: preview and import of 20,000 rows within 30 s.
//
// Run: npx tsx bench/registry_import.ts [--rows 20000] [--existing 10000] [--runs 3]
//      node scripts/with_postgres.mjs npx tsx bench/registry_import.ts --postgres
import iconv from 'iconv-lite';
import pg from 'pg';

import { sequence } from './catalogue';
import { facultyCode, facultySizes, FIRST, LAST, withFilledServer, type FilledServer } from './staff_data';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}
const ROWS = option('rows', 20_000);
const EXISTING = Math.min(option('existing', 10_000), ROWS);
const RUNS = option('runs', 3);
const GOAL_MS = 30_000;

const draws = sequence(2027);
const HEADER = 'Código;Primeiro nome;Nome do meio;Último nome;Ano de entrada;Curso;Ativo';

// Run `run`'s file: its existing codes first (every fifth with another middle name), then new ones.
function registryFile(run: number): Buffer {
  const lines = [HEADER];
  for (let i = 0; i < ROWS; i += 1) {
    const existing = i < EXISTING;
    const code = existing ? facultyCode(i) : `27${String(run * ROWS + i).padStart(5, '0')}`;
    const middle = existing && i % 5 === 0 ? `Conceição ${run}` : draws.pick(FIRST);
    lines.push(
      [
        code,
        draws.pick(FIRST),
        middle,
        draws.pick(LAST),
        2020 + (i % 6),
        'LD',
        i % 50 === 0 ? 'não' : 'sim',
      ].join(';'),
    );
  }
  return iconv.encode(lines.join('\r\n'), 'win1252');
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await work();
  return [result, performance.now() - started];
}

async function upload(server: FilledServer, path: string, bytes: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'lista.csv');
  const answer = await fetch(new URL(`/api/admin/student-registry/import${path}`, server.base), {
    method: 'POST',
    headers: server.auth,
    body: form,
  });
  const body = (await answer.json()) as Record<string, unknown>;
  if (answer.status !== 200) throw new Error(`${path || '/'}: ${answer.status} ${JSON.stringify(body)}`);
  return body;
}

async function exported(server: FilledServer) {
  const answer = await fetch(new URL('/api/admin/student-registry/export', server.base), {
    headers: server.auth,
  });
  const bytes = (await answer.arrayBuffer()).byteLength;
  return bytes;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const counts = (answer: Record<string, unknown>) =>
  `added ${String(answer.added)}, changed ${String(answer.changed)}, unchanged ${String(answer.unchanged)}`;

async function main() {
  let databaseUrl: string | undefined;
  if (process.argv.includes('--postgres')) {
    const admin = process.env.KEZ_TEST_POSTGRES_URL;
    if (!admin) throw new Error('--postgres needs KEZ_TEST_POSTGRES_URL (scripts/with_postgres.mjs sets it)');
    const name = `kez_bench_import_${process.pid}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`create database ${name}`);
    await client.end();
    const url = new URL(admin);
    url.pathname = `/${name}`;
    databaseUrl = url.href;
  }
  // The registry holds the file's existing codes (and a tenth of them have accounts).
  const sizes = { ...facultySizes(100, EXISTING), submissions: 0, tickets: 0, teachers: 0 };
  await withFilledServer({ sizes, draws, ...(databaseUrl && { databaseUrl }) }, async (server) => {
    console.log(
      `${databaseUrl ? 'PostgreSQL' : 'SQLite'}: ${ROWS} rows, ${EXISTING} of them already in the registry, ${RUNS} runs`,
    );
    for (let run = 0; run < RUNS; run += 1) {
      const file = registryFile(run);
      const [preview, previewMs] = await timed(() => upload(server, '/preview', file));
      const [imported, importMs] = await timed(() => upload(server, '', file));
      const [again, againMs] = await timed(() => upload(server, '', file));
      const [bytes, exportMs] = await timed(() => exported(server));
      const total = previewMs + importMs;
      console.log(
        `run ${run + 1}: file ${(file.length / 1e6).toFixed(2)} MB; preview ${seconds(previewMs)} (${counts(preview)}); ` +
          `import ${seconds(importMs)} (${counts(imported)}); preview + import ${seconds(total)} ` +
          `${total <= GOAL_MS ? 'within' : 'OVER'} the goal of ${seconds(GOAL_MS)}; ` +
          `again ${seconds(againMs)} (${counts(again)}); export of the registry ${(bytes / 1e6).toFixed(2)} MB in ${seconds(exportMs)}`,
      );
    }
  });
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
