/*
 * Drives the import dialog and the export button through the whole registry screen, with real
 * requests to a scripted server and with the file picker and saver mocked. A test sets its replies
 * by method and path, queues the picker's answer with `picks`, and only then presses "Importar
 * lista", because the dialog uploads the file for its preview as soon as it opens. The request log
 * afterwards shows which calls were made and in what order, above all whether the import that
 * writes was sent.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { closeScreen, renderWithApp } from '../../../jest/render_with_app';
import { json, type ScriptedReply } from '../../../jest/scripted_server';
import { pickFile, type PickResult } from '../../platform/file_picker';
import { saveFile } from '../../platform/file_saver';
import { rememberPickedFile } from '../../platform/upload.web';
import { RegistryScreen } from './registry_screen';

// The browser's upload transport runs for real against the loopback server; the picker and the
// share sheet, device facilities, are scripted.
jest.mock('../../platform/upload', () => jest.requireActual('../../platform/upload.web'));
// Jest lifts these calls above the imports, so the screen already receives the mocks when it is
// loaded.
jest.mock('../../platform/file_picker', () => ({ pickFile: jest.fn() }));
jest.mock('../../platform/file_saver', () => ({ saveFile: jest.fn(async () => undefined) }));
const picker = pickFile as jest.MockedFunction<typeof pickFile>;
const saver = saveFile as jest.MockedFunction<typeof saveFile>;

const REGISTRY = '/api/admin/student-registry';
/**
 * One student with an empty middle name. The server's answers are scripted, so the counts in
 * `summary` need not match this content; it serves to show that the text is uploaded unchanged.
 */
const FILE = 'Código;Primeiro nome;Nome do meio;Último nome\r\n2910001;Inês;;Muianga\r\n';

/**
 * By default nothing is refused, so the preview can be confirmed: 1990 added and 10 changed make
 * the 2000 rows. `extra` replaces single fields.
 */
const summary = (extra: object = {}) => ({
  rows: 2000,
  added: 1990,
  changed: 10,
  unchanged: 0,
  refused: 0,
  refusals: [],
  ignoredColumns: [],
  ...extra,
});

const server = scriptedServerForFile();
let replies: Record<string, ScriptedReply>;

beforeEach(() => {
  // `mockReset` also drops picks queued but never used. The saver is only cleared, which forgets
  // its calls but keeps the implementation that resolves.
  picker.mockReset();
  saver.mockClear();
  server().requests.length = 0;
  replies = {};
  // The query is cut off before the lookup, so the list and a search of it share one key.
  // `replies` is read at each request, so a test may change an answer halfway; a path not named
  // gets an empty list.
  server().answer((r) => replies[`${r.method} ${r.url.split('?')[0]}`] ?? json(200, []));
});

const calls = () => server().requests.map((r) => `${r.method} ${r.url}`);

/**
 * The upload is given only a uri, so the `File` is first remembered under it. The random part
 * keeps two picks of the same name apart, and each call serves one press of "Importar lista".
 */
function picks(name: string, content: string) {
  const uri = `blob:test/${name}-${Math.random()}`;
  rememberPickedFile(uri, new File([content], name));
  picker.mockResolvedValueOnce({ status: 'picked', file: { uri, name } } satisfies PickResult);
}

/**
 * The empty-list text also shows that the first GET has been answered, so it is in the log before
 * the test acts.
 */
async function show() {
  renderWithApp(<RegistryScreen api={clientWithToken(server().baseUrl)} />);
  await screen.findByText('Ainda não há códigos no registo.');
}

/**
 * Looked up at each use, because one test closes the dialog and opens another.
 */
const dialog = () => within(screen.getByTestId('import-dialog'));

async function openImport() {
  fireEvent.press(screen.getByRole('button', { name: 'Importar lista' }));
  await screen.findByTestId('import-dialog');
}

test('a clean file: its preview, then one import that writes it, then the list again', async () => {
  replies[`POST ${REGISTRY}/import/preview`] = json(200, summary({ ignoredColumns: ['Telefone'] }));
  replies[`POST ${REGISTRY}/import`] = json(200, summary());
  await show();
  picks('lista.csv', FILE);
  await openImport();
  // The pt-PT format may separate thousands with a space or leave four digits together, so the
  // pattern takes both "2 000" and "2000".
  expect(await dialog().findByText(/^2\s?000 linhas: 1\s?990 códigos novos, 10 alterados/)).toBeTruthy();
  expect(dialog().getByText('Colunas ignoradas: Telefone.')).toBeTruthy();
  expect(picker).toHaveBeenCalledWith(['csv']);
  const preview = server().requests.find((r) => r.url === `${REGISTRY}/import/preview`);
  expect(preview?.body.toString()).toContain(FILE);

  fireEvent.press(dialog().getByRole('button', { name: 'Confirmar importação' }));
  expect(
    await dialog().findByText(/^Importação concluída: 1\s?990 códigos novos e 10 alterados\.$/),
  ).toBeTruthy();
  fireEvent.press(dialog().getByRole('button', { name: 'Fechar' }));
  await waitFor(() => expect(screen.queryByTestId('import-dialog')).toBeNull());
  // The second GET comes from closing after a finished import. The whole log is compared, so a
  // repeated preview or import would fail here too.
  await waitFor(() =>
    expect(calls()).toEqual([
      `GET ${REGISTRY}?limit=51&offset=0`,
      `POST ${REGISTRY}/import/preview`,
      `POST ${REGISTRY}/import`,
      `GET ${REGISTRY}?limit=51&offset=0`,
    ]),
  );
  closeScreen();
});

// The server counts 3 refused rows but sends 2 of them, which brings up the "2 de 3" line; 1997
// added and 3 refused make the 2000 rows.
test('refused rows: listed, exported whole, and nothing to confirm', async () => {
  replies[`POST ${REGISTRY}/import/preview`] = json(
    200,
    summary({
      added: 1997,
      changed: 0,
      refused: 3,
      refusals: [
        { line: 214, studentCode: '123456', message: 'Linha 214: o código de estudante tem 7 algarismos.' },
        {
          line: 900,
          studentCode: '2910001',
          message: 'Linha 900: o código de estudante já aparece na linha 2.',
        },
      ],
    }),
  );
  replies[`POST ${REGISTRY}/import/refusals`] = { status: 200, body: '\uFEFFLinha;Código;Motivo\r\n' };
  await show();
  picks('lista.csv', FILE);
  await openImport();
  expect(await dialog().findByText('Linha 214: o código de estudante tem 7 algarismos.')).toBeTruthy();
  expect(dialog().getByText('Mostradas as primeiras 2 de 3.')).toBeTruthy();
  expect(dialog().queryByRole('button', { name: 'Confirmar importação' })).toBeNull();

  fireEvent.press(dialog().getByRole('button', { name: 'Exportar linhas recusadas' }));
  await waitFor(() => expect(saver).toHaveBeenCalledTimes(1));
  const [name, bytes, type] = saver.mock.calls[0]!;
  // `TextDecoder` drops a leading byte order mark by default; `ignoreBOM: true` keeps it in the
  // text, so the comparison proves it reached the saved bytes.
  expect([name, new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes), type]).toEqual([
    'linhas-recusadas.csv',
    '\uFEFFLinha;Código;Motivo\r\n',
    'text/csv',
  ]);
  fireEvent.press(dialog().getByRole('button', { name: 'Fechar' }));
  await waitFor(() => expect(screen.queryByTestId('import-dialog')).toBeNull());
  // No POST to the import path itself: a file with refused rows is previewed and its refusals
  // exported, but nothing is written.
  expect(calls().filter((call) => call.startsWith('POST'))).toEqual([
    `POST ${REGISTRY}/import/preview`,
    `POST ${REGISTRY}/import/refusals`,
  ]);
  closeScreen();
});

test('a file refused whole, and an import refused after its preview, say why', async () => {
  replies[`POST ${REGISTRY}/import/preview`] = json(400, {
    message: 'O ficheiro não tem linhas de estudantes.',
  });
  await show();
  picks('vazio.csv', '');
  await openImport();
  expect(await dialog().findByText('O ficheiro não tem linhas de estudantes.')).toBeTruthy();
  fireEvent.press(dialog().getByRole('button', { name: 'Fechar' }));
  await waitFor(() => expect(screen.queryByTestId('import-dialog')).toBeNull());

  replies[`POST ${REGISTRY}/import/preview`] = json(200, summary());
  // The preview is clean, yet the import is refused, so the failure has to appear inside the
  // preview and not replace it.
  replies[`POST ${REGISTRY}/import`] = json(422, {
    message: 'O ficheiro tem linhas recusadas: nada foi importado.',
  });
  picks('lista.csv', FILE);
  await openImport();
  fireEvent.press(await dialog().findByRole('button', { name: 'Confirmar importação' }));
  expect(await dialog().findByText('O ficheiro tem linhas recusadas: nada foi importado.')).toBeTruthy();
  // The preview stays, and can be confirmed again.
  expect(dialog().getByRole('button', { name: 'Confirmar importação' })).toBeTruthy();

  // A pick of the wrong type opens no dialog; its message is looked for on the whole screen.
  picker.mockResolvedValueOnce({ status: 'wrong-type', name: 'lista.xlsx' });
  fireEvent.press(dialog().getByRole('button', { name: 'Cancelar' }));
  fireEvent.press(screen.getByRole('button', { name: 'Importar lista' }));
  expect(await screen.findByText(/^Escolhe um ficheiro CSV/)).toBeTruthy();
  closeScreen();
});

test('"Exportar" takes the list out with the search shown', async () => {
  replies[`GET ${REGISTRY}/export`] = { status: 200, body: '\uFEFFCódigo\r\n2300011\r\n' };
  await show();
  fireEvent.changeText(screen.getByTestId('registry-search'), 'Sitoe');
  fireEvent(screen.getByTestId('registry-search'), 'submitEditing');
  // Waits for the search to reach the server, so that the export below is made with the search
  // already applied.
  await waitFor(() => expect(calls()).toContain(`GET ${REGISTRY}?limit=51&offset=0&q=Sitoe`));
  fireEvent.press(screen.getByRole('button', { name: 'Exportar' }));
  await waitFor(() => expect(saver).toHaveBeenCalledTimes(1));
  // The export carries the search but neither `limit` nor `offset`, as it takes the whole result
  // and not one page.
  expect(calls()).toContain(`GET ${REGISTRY}/export?q=Sitoe`);
  expect(saver.mock.calls[0]![0]).toBe('codigos.csv');

  replies[`GET ${REGISTRY}/export`] = { status: 500, body: '' };
  fireEvent.press(screen.getByRole('button', { name: 'Exportar' }));
  expect(await screen.findByText(/Problema no sistema|Erro/)).toBeTruthy();
  closeScreen();
});
