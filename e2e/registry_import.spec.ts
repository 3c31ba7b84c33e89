/*
 * Sends the same 2,000 codes through the registry's import dialog twice. The first file has three
 * spoiled rows and must be refused with a reason for each; the second is whole and must go in
 * complete. A search for one imported code, then an export of what it finds, show that names and
 * codes came through. Both downloads are read back and compared line by line.
 */
import { readFile } from 'node:fs/promises';
import type { Download, Page } from '@playwright/test';

import { openApp, signIn } from './support/app';
import { expect, test } from './support/fixtures';

const HEADER = 'Código;Primeiro nome;Nome do meio;Último nome;Ano de entrada;Curso;Ativo';
const ROWS = 2_000;

// Codes of their own in each run: after the registry tests' 25…, before the staff lists' 29….
const first = 2_600_000 + (Date.now() % 90) * 2_000;
/**
 * The highest start is 2_600_000 + 89 × 2_000 = 2_778_000, so codes end at 2_779_999 at most and
 * keep seven digits. Starts lie 2_000 apart, just enough for ROWS codes.
 */
const codeOf = (i: number) => String(first + i);

/**
 * The faculty's list as a spreadsheet in Portuguese writes it: Windows-1252 (which writes these
 * accented letters as Latin-1 does), semicolons.
 */
function registryList(bad: boolean): Buffer {
  const lines = [HEADER];
  for (let i = 0; i < ROWS; i += 1) {
    lines.push(`${codeOf(i)};João;Estêvão;Conceição ${i};2026;LD;sim`);
  }
  if (bad) {
    // Spreadsheet lines (the header is line 1): 215, 900 and 1500.
    lines[214] = `${codeOf(213).slice(1)};Rui;;Nhantumbo;2026;;sim`;
    lines[899] = `${codeOf(898)};;;Nhantumbo;2026;;sim`;
    lines[1499] = `${codeOf(0)};Rui;;Nhantumbo;2026;;sim`;
  }
  return Buffer.from(lines.join('\r\n'), 'latin1');
}

async function pickList(page: Page, bytes: Buffer) {
  // The wait starts before the click, or the chooser could open with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar lista' }).click();
  await (await chooser).setFiles({ name: 'lista-2026.csv', mimeType: 'text/csv', buffer: bytes });
  return page.getByRole('dialog', { name: 'lista-2026.csv Importar lista' });
}

/** A downloaded CSV read back as a spreadsheet would: its mark, then its lines. */
async function readDownload(download: Promise<Download>): Promise<string[]> {
  const bytes = await readFile((await (await download).path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoding would keep the mark at the head of the first line, so it is cut off first. The filter
  // drops the empty piece after a final line end.
  return bytes.subarray(3).toString('utf8').split('\r\n').filter(Boolean);
}

test('a 2,000-row list: its refusals, then the mended file imported and found', async ({ page }) => {
  await openApp(page);
  await signIn(page, 'bibliotecaria');
  await page.getByRole('tab', { name: 'Códigos' }).click();
  await expect(page.getByText('2200001', { exact: true })).toBeVisible();

  const refused = await pickList(page, registryList(true));
  await expect(refused.getByTestId('import-summary')).toHaveText(
    '2000 linhas: 1997 códigos novos, 0 alterados, 0 sem alterações, 3 recusadas.',
  );
  await expect(refused.getByText('Linha 215: o código de estudante tem 7 algarismos.')).toBeVisible();
  await expect(refused.getByText('Linha 900: indica o primeiro nome e o último nome.')).toBeVisible();
  await expect(refused.getByText('Linha 1500: o código de estudante já aparece na linha 2.')).toBeVisible();
  await expect(refused.getByRole('button', { name: 'Confirmar importação' })).toHaveCount(0);
  const refusals = page.waitForEvent('download');
  await refused.getByRole('button', { name: 'Exportar linhas recusadas' }).click();
  expect(await readDownload(refusals)).toEqual([
    'Linha;Código;Motivo',
    `215;${codeOf(213).slice(1)};Linha 215: o código de estudante tem 7 algarismos.`,
    `900;${codeOf(898)};Linha 900: indica o primeiro nome e o último nome.`,
    `1500;${codeOf(0)};Linha 1500: o código de estudante já aparece na linha 2.`,
  ]);
  await refused.getByRole('button', { name: 'Fechar' }).click();
  // The next dialog has the same name: were this one still open, the locators below could match
  // it.
  await expect(refused).toHaveCount(0);

  // All 2000 codes count as new, so the refused file stored none of its 1997 good rows.
  const mended = await pickList(page, registryList(false));
  await expect(mended.getByTestId('import-summary')).toHaveText(
    '2000 linhas: 2000 códigos novos, 0 alterados, 0 sem alterações, 0 recusadas.',
  );
  await mended.getByRole('button', { name: 'Confirmar importação' }).click();
  await expect(mended.getByTestId('import-done')).toHaveText(
    'Importação concluída: 2000 códigos novos e 0 alterados.',
  );
  await mended.getByRole('button', { name: 'Fechar' }).click();

  const search = page.getByRole('searchbox', { name: 'Pesquisar códigos' });
  await search.fill(codeOf(1234));
  await search.press('Enter');
  const entry = page.getByTestId('registry-list').getByTestId(/^registry-\d+$/);
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('João Estêvão Conceição 1234');

  const exported = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Exportar' }).click();
  expect((await exported).suggestedFilename()).toBe('codigos.csv');
  // The search is still in place, so the export holds one row, not 2000. The imported "LD" and
  // "sim" come out as the course's full name and "Sim".
  expect(await readDownload(exported)).toEqual([
    HEADER + ';Com conta',
    `${codeOf(1234)};João;Estêvão;Conceição 1234;2026;Licenciatura em Direito;Sim;Não`,
  ]);
});
