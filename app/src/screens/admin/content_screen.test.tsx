/*
 * Drives the content screen as a user would, against a scripted loopback server, and checks what
 * is shown, announced and sent. Each case sets the server's answers with `lists`, opens the
 * screen, usually through `show`, and then reads the recorded requests with `calls` and `bodyOf`.
 * The server's request log and the mocked picker are shared by the cases, so both are reset before
 * each one. A case that needs other answers replaces the script before the action that triggers
 * the request.
 */
import {
  act,
  fireEvent,
  screen,
  waitFor,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react-native';

import { announcements } from '../../../jest/announcements';
import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { closeScreen, renderWithApp } from '../../../jest/render_with_app';
import { json, type Script, type ScriptedReply } from '../../../jest/scripted_server';
import { pickFile, type PickResult } from '../../platform/file_picker';
import { rememberPickedFile } from '../../platform/upload.web';
import { ContentScreen } from './content_screen';

// The browser's upload transport runs for real against the loopback server; only the picker,
// a device facility, is scripted.
jest.mock('../../platform/upload', () => jest.requireActual('../../platform/upload.web'));
// Jest hoists its `mock` calls above the imports, so the screen already receives this picker when
// its modules load.
jest.mock('../../platform/file_picker', () => ({ pickFile: jest.fn() }));
/**
 * The same mock under its typed name, so that results can be queued on it.
 */
const picker = pickFile as jest.MockedFunction<typeof pickFile>;

/**
 * The two items cover opposite cases: 7 has a category, a date, a cover, a PDF and an author,
 * while 8 has a null category and date and no files. The cover URL is absolute and the file URL
 * starts at the root, yet the form shows both as bare paths such as `covers/x.png`.
 */
const ITEMS = [
  {
    id: '7',
    title: 'Direito Civil',
    type: 'BOOK',
    category: { id: '3', name: 'Direito' },
    publishedAt: '2025-11-20T09:00:00Z',
    coverUrl: 'http://localhost:8080/uploads/covers/x.png',
    fileUrl: '/uploads/documents/y.pdf',
    fileSize: 900,
    authors: [{ id: '11', name: 'Amélia' }],
  },
  { id: '8', title: 'Rascunho de economia', type: 'REPORT', category: null, publishedAt: null },
];
/**
 * The order matters: a new item starts on the first entry, id 3.
 */
const CATEGORIES = [
  { id: '3', name: 'Direito' },
  { id: '4', name: 'Economia' },
];
/**
 * One course is enough, since the cases check that the request is made and that an unchosen course
 * is sent as null.
 */
const COURSES = [{ id: '2', name: 'Licenciatura em Direito' }];

/**
 * Returns a function, called at each use, so the server is looked up when a case runs and not
 * while the file loads.
 */
const server = scriptedServerForFile();

/**
 * Builds a script in which overrides win over the standard answers. Keys have the form `GET
 * /api/admin/items`, with method and path but without the first page's parameters.
 */
function lists(overrides: Record<string, ScriptedReply> = {}): Script {
  return (request) => {
    // The list is requested with `limit=51&offset=0`, which is cut off here so that a case can
    // name the plain path.
    const url = unpaged(request.url);
    const reply = overrides[`${request.method} ${url}`];
    if (reply) return reply;
    if (url === '/api/admin/items') return json(200, ITEMS);
    if (request.url === '/api/admin/categories') return json(200, CATEGORIES);
    if (request.url === '/api/admin/courses') return json(200, COURSES);
    // A write without an override succeeds with an empty answer, so the cases for saving and
    // removing need no script of their own.
    return { status: 204 };
  };
}

beforeEach(() => {
  // Empties the server's own array in place, so requests of an earlier case do not count in this
  // one.
  server().requests.length = 0;
  server().answer(lists());
  // Also drops results queued with `mockResolvedValueOnce` that an earlier case left unused.
  picker.mockReset();
});

/** A request without the first page's parameters, as the cases name it. */
const unpaged = (url: string) => url.replace(/[?&]limit=51&offset=0$/, '');
/**
 * The pattern is anchored to the end and to offset 0, so a request for a later page keeps its
 * parameters and would stand out in an exact comparison.
 */
const calls = () => server().requests.map((r) => `${r.method} ${unpaged(r.url)}`);
/**
 * Gives the parsed body of the first matching request, or undefined while none was sent, which
 * lets a case wait for the request with `toBeDefined`.
 */
const bodyOf = (call: string) => {
  const request = server().requests.find((r) => `${r.method} ${r.url}` === call);
  return request ? JSON.parse(request.body.toString()) : undefined;
};

/** The screen with its list and the item form's choices (which follow the list) all in. */
async function show() {
  // The spy wraps this one client, so its count covers just the reads this screen makes.
  const api = clientWithToken(server().baseUrl);
  const get = jest.spyOn(api, 'get');
  renderWithApp(<ContentScreen api={api} />);
  await waitForElementToBeRemoved(() => screen.getByTestId('loading-indicator'));
  await screen.findByText('Direito Civil');
  // The choices show nothing until the form opens: their answers are awaited where they land.
  await waitFor(() => expect(get).toHaveBeenCalledTimes(3));
  // The count of three shows that the last request was started, not that it was answered. Waiting
  // for the promises inside `act` lets the resulting state updates land before the case goes on.
  // `allSettled` is used so that a refused read does not fail the helper itself.
  await act(() => Promise.allSettled(get.mock.results.map((result) => result.value)));
}

function picks(...results: PickResult[]) {
  // Each result answers one call of the picker, in the order given.
  for (const result of results) picker.mockResolvedValueOnce(result);
}

/** A picked browser File, as the picker hands it over. */
function picked(name: string, content: string): PickResult {
  // The random part keeps two picks of the same name apart, as the file is remembered under this
  // address.
  const uri = `blob:test/${name}-${Math.random()}`;
  rememberPickedFile(uri, new File([content], name));
  return { status: 'picked', file: { uri, name } };
}

/**
 * A function, not a constant: each call searches the dialog as it is now, also after it was closed
 * and opened again.
 */
const dialog = () => within(screen.getByTestId('item-dialog'));
/**
 * Searched within the dialog, so a button of the same name elsewhere on the screen could not be
 * matched.
 */
const save = () => dialog().getByRole('button', { name: 'Guardar' });

test('the list shows each item with its raw type, category and state', async () => {
  await show();
  // An exact list in order: the two choices are requested after the items and one after the other.
  expect(calls()).toEqual(['GET /api/admin/items', 'GET /api/admin/categories', 'GET /api/admin/courses']);
  expect(screen.getByText('BOOK · Direito')).toBeTruthy();
  // Item 8 has no category, so nothing follows the separator.
  expect(screen.getByText('REPORT · ')).toBeTruthy();
  const row = (id: string) => within(screen.getByTestId(`content-item-${id}`));
  // The state comes from `publishedAt`: item 7 has a date, item 8 has null.
  expect(row('7').getByText('Publicado')).toBeTruthy();
  expect(row('8').getByText('Rascunho')).toBeTruthy();
  expect(row('7').getByTestId('cover-image')).toBeTruthy();
  expect(row('8').getByTestId('cover-placeholder')).toBeTruthy();
});

// While the first page comes, the button under the list would stand where the rows then land:
// it shows once the list has answered (rows, nothing, or a failure), so it never moves under a tap.
test.each([
  ['rows', json(200, ITEMS)],
  ['a failure', json(500, { message: 'Falha.' })],
])('"Novo conteúdo" shows once the first page has answered with %s', async (_case, reply) => {
  // The reply is overridden for the list alone; the choices still answer normally.
  server().answer(lists({ 'GET /api/admin/items': reply }));
  renderWithApp(<ContentScreen api={clientWithToken(server().baseUrl)} />);
  // Checked right after rendering, before any answer can have been handled.
  expect(screen.getByTestId('loading-indicator')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Novo conteúdo' })).toBeNull();
  // Must also hold for the 500, since a failed list is an answer too.
  expect(await screen.findByRole('button', { name: 'Novo conteúdo' })).toBeTruthy();
  expect(screen.queryByTestId('loading-indicator')).toBeNull();
  await closeScreen();
});

test('a failed load stops the rest, keeps what came and says why; the retry loads again', async () => {
  // The categories are the second of three requests, so refusing them shows both sides: the items
  // before them stay and the courses after them are not requested.
  server().answer(
    lists({ 'GET /api/admin/categories': json(403, { message: 'Não tens permissão para esta operação.' }) }),
  );
  renderWithApp(<ContentScreen api={clientWithToken(server().baseUrl)} />);
  expect(await screen.findByText('Não tens permissão para esta operação.')).toBeTruthy();
  expect(screen.getByText('Direito Civil')).toBeTruthy();
  // No request for the courses follows the refusal.
  expect(calls()).toEqual(['GET /api/admin/items', 'GET /api/admin/categories']);
  // The script is replaced before the press, so the retry meets a server that answers normally.
  server().answer(lists());
  fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
  // Two requests from the first attempt plus the full sequence of three from the retry make five.
  await waitFor(() => expect(calls()).toHaveLength(5));
  await waitFor(() => expect(screen.queryByTestId('error-banner')).toBeNull());
});

// Follows a new item from the empty form to the request body, checking the save button at each
// stage.
test('a new item starts on the first category and is saved once its title is typed', async () => {
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Novo conteúdo' }));
  expect(dialog().getByText('Novo conteúdo')).toBeTruthy();
  expect(dialog().getByRole('button', { name: 'Categoria: Direito' })).toBeTruthy();
  expect(save()).toBeDisabled();
  // Spaces alone do not count as a title.
  fireEvent.changeText(dialog().getByTestId('item-title'), '   ');
  expect(save()).toBeDisabled();
  fireEvent.changeText(dialog().getByTestId('item-title'), ' Economia Política ');
  fireEvent.changeText(dialog().getByTestId('item-year'), '2024');
  fireEvent.press(save());
  // The second read of the list shows that the save was followed by a reload.
  await waitFor(() => expect(calls().filter((call) => call === 'GET /api/admin/items')).toHaveLength(2));
  // Compared in full, so an added or missing field fails the case. The title arrives trimmed and
  // the year typed as `2024` arrives as a number. Empty optional fields are sent as null, whereas
  // the empty description stays an empty string.
  expect(bodyOf('POST /api/admin/items')).toEqual({
    title: 'Economia Política',
    subtitle: null,
    description: '',
    type: 'BOOK',
    language: 'pt',
    publicationYear: 2024,
    isbn: null,
    coverPath: null,
    filePath: null,
    fileSize: null,
    pages: null,
    categoryId: '3',
    courseId: null,
    authorIds: [],
    featured: false,
    published: false,
  });
  // Exactly one announcement, so the reload adds none of its own.
  expect(announcements()).toEqual(['Conteúdo criado.']);
  closeScreen();
});

test('a refused item keeps the dialog, every field and the server message; nothing loads again', async () => {
  // The year 3000 is sent as typed and refused by the scripted server; the form does not check the
  // range before sending.
  server().answer(
    lists({
      'POST /api/admin/items': json(400, {
        message: 'Indica um ano de publicação entre 1000 e o próximo ano.',
      }),
    }),
  );
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Novo conteúdo' }));
  fireEvent.changeText(dialog().getByTestId('item-title'), 'Economia Política');
  fireEvent.changeText(dialog().getByTestId('item-year'), '3000');
  fireEvent.press(save());
  expect(await dialog().findByText('Indica um ano de publicação entre 1000 e o próximo ano.')).toBeTruthy();
  // The typed values must survive the refusal, so that one field can be corrected and the rest
  // kept.
  expect(dialog().getByTestId('item-title').props.value).toBe('Economia Política');
  expect(dialog().getByTestId('item-year').props.value).toBe('3000');
  // The button has to come back after the failed request, or the correction could not be sent.
  expect(save()).toBeEnabled();
  // One read is the first load; a refused write must not cause another.
  expect(calls().filter((call) => call === 'GET /api/admin/items')).toHaveLength(1);
});

test('without categories a new item cannot be saved', async () => {
  server().answer(lists({ 'GET /api/admin/categories': json(200, []) }));
  await show();
  fireEvent.press(screen.getByRole('button', { name: 'Novo conteúdo' }));
  // A title is given so that the missing category is what keeps the button disabled.
  fireEvent.changeText(dialog().getByTestId('item-title'), 'Título');
  // With nothing to preselect, the field shows the empty choice's label.
  expect(dialog().getByRole('button', { name: 'Categoria: Selecionar categoria' })).toBeTruthy();
  expect(save()).toBeDisabled();
});

describe('uploads in the form', () => {
  test('a cover replaces only the cover path; a PDF its path and size; the edit keeps the rest', async () => {
    // The replies differ in shape: the cover's size of 3 must not reach the item, while the
    // document's 4096 must.
    server().answer(
      lists({
        'POST /api/admin/files/cover': json(201, { path: 'covers/nova.png', size: 3, pages: null }),
        'POST /api/admin/files/document': json(201, { path: 'documents/novo.pdf', size: 4096, pages: 12 }),
      }),
    );
    await show();
    fireEvent.press(screen.getByRole('button', { name: /^Direito Civil/ }));
    expect(dialog().getByText('Editar conteúdo')).toBeTruthy();
    // The path shown is the stored URL without its host and `/uploads/` prefix.
    expect(dialog().getByTestId('item-cover-path').props.children).toBe('covers/x.png');
    expect(dialog().getByRole('button', { name: 'Trocar capa' })).toBeTruthy();

    picks(picked('capa.png', 'PNG'));
    fireEvent.press(dialog().getByRole('button', { name: 'Trocar capa' }));
    await waitFor(() =>
      expect(dialog().getByTestId('item-cover-path').props.children).toBe('covers/nova.png'),
    );
    // The picker is told which extensions to offer, and each kind of file has its own list.
    expect(picker).toHaveBeenLastCalledWith(['jpg', 'jpeg', 'png', 'webp']);
    // The cover's upload leaves the PDF's path as it was.
    expect(dialog().getByTestId('item-file-path').props.children).toBe('documents/y.pdf');
    expect(announcements()).toEqual(['Capa carregada.']);

    picks(picked('livro.pdf', '%PDF-1.7'));
    fireEvent.press(dialog().getByRole('button', { name: 'Trocar PDF' }));
    await waitFor(() =>
      expect(dialog().getByTestId('item-file-path').props.children).toBe('documents/novo.pdf'),
    );
    expect(picker).toHaveBeenLastCalledWith(['pdf']);

    fireEvent.press(save());
    // Waits for the request itself, because the press returns before it is sent.
    await waitFor(() => expect(bodyOf('PUT /api/admin/items/7')).toBeDefined());
    // The category, author and published state were not touched in the form and must come back
    // unchanged. Author 11 matters most here: the dialog has no field for authors, so a lost id
    // would not be noticed on screen.
    expect(bodyOf('PUT /api/admin/items/7')).toMatchObject({
      coverPath: 'covers/nova.png',
      filePath: 'documents/novo.pdf',
      fileSize: 4096,
      categoryId: '3',
      authorIds: ['11'],
      published: true,
    });
    // Looks for the file's bytes in the recorded request, so the real transport must have read the
    // picked file.
    const upload = server().requests.find((r) => r.url === '/api/admin/files/document')!;
    expect(upload.body.toString()).toContain('%PDF-1.7');
    // The server records the request before the client handles its answer, so the last
    // announcement has to be waited for.
    await waitFor(() =>
      expect(announcements()).toEqual(['Capa carregada.', 'PDF carregado.', 'Conteúdo guardado.']),
    );
    closeScreen();
  });

  test('while an upload runs the file buttons and "Guardar" wait; a refusal keeps the paths and says why', async () => {
    // A placeholder until the promise below is built; its executor runs at once and stores the
    // real resolver here.
    let release = () => undefined as void;
    server().answer(
      lists({
        'POST /api/admin/files/cover': {
          ...json(415, { message: 'A capa tem de ser uma imagem JPEG, PNG ou WebP.' }),
          hold: new Promise<void>((resolve) => (release = resolve)),
        },
      }),
    );
    await show();
    fireEvent.press(screen.getByRole('button', { name: /^Direito Civil/ }));
    picks(picked('capa.png', 'GIF89a'));
    fireEvent.press(dialog().getByRole('button', { name: 'Trocar capa' }));
    // The progress bar is found by its accessibility label and shows that the upload has begun.
    await waitFor(() => expect(dialog().getByLabelText('A enviar o ficheiro')).toBeTruthy());
    // Saving now would send the old path, so it waits along with both file buttons.
    expect(save()).toBeDisabled();
    expect(dialog().getByRole('button', { name: 'Trocar capa' })).toBeDisabled();
    expect(dialog().getByRole('button', { name: 'Trocar PDF' })).toBeDisabled();

    // Releasing inside `act` lets the updates that follow be applied before the next check.
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('error-banner')).toBeTruthy());
    expect(
      within(screen.getByTestId('error-banner')).getByText('A capa tem de ser uma imagem JPEG, PNG ou WebP.'),
    ).toBeTruthy();
    // The same text stands in the banner and in the dialog, since the dialog covers the banner.
    expect(dialog().getByTestId('upload-error').props.children).toBe(
      'A capa tem de ser uma imagem JPEG, PNG ou WebP.',
    );
    // The refused cover replaces nothing: the path from the item is still there.
    expect(dialog().getByTestId('item-cover-path').props.children).toBe('covers/x.png');
    expect(save()).toBeEnabled();
    // The refusal is read out by the banner's alert.
    expect(announcements()).toEqual([]);
  });

  // Null as the expected message means that nothing may be said: closing the picker is not an
  // error.
  test.each([
    ['a cancelled picker', { status: 'cancelled' } as PickResult, null],
    [
      'a file of another type',
      { status: 'wrong-type', name: 'foto.gif' } as PickResult,
      'Escolhe uma imagem JPG, PNG ou WebP.',
    ],
  ])('%s sends nothing', async (_case, result, message) => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Novo conteúdo' }));
    picks(result);
    fireEvent.press(dialog().getByRole('button', { name: 'Escolher capa' }));
    // Gives the picker's resolved promise and the updates after it a turn; nothing visible marks
    // the end of a cancelled pick.
    await act(async () => undefined);
    // Said in the banner and, since the banner is behind the dialog, in the dialog too.
    expect(screen.queryAllByText(message ?? '(nenhuma mensagem)')).toHaveLength(message === null ? 0 : 2);
    // The wrong type is turned down before any upload request.
    expect(calls().filter((call) => call.startsWith('POST'))).toEqual([]);
    // The path's text is left out while the path is empty, so its absence shows that the form was
    // not changed.
    expect(dialog().queryByTestId('item-cover-path')).toBeNull();
  });
});

describe('removing', () => {
  // Opens the row menu of item 8, chooses its removal entry and returns queries bound to the
  // confirmation, so that the buttons pressed next are those of that dialog.
  const ask = async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Opções de Rascunho de economia' }));
    fireEvent.press(screen.getByText('Remover'));
    return within(screen.getByTestId('remove-dialog'));
  };

  test('asks first; "Cancelar" sends nothing', async () => {
    const confirm = await ask();
    expect(confirm.getByText('Remover conteúdo?')).toBeTruthy();
    fireEvent.press(confirm.getByRole('button', { name: 'Cancelar' }));
    // Checked without waiting: cancelling closes the dialog within the press.
    expect(screen.queryByTestId('remove-dialog')).toBeNull();
    expect(calls().some((call) => call.startsWith('DELETE'))).toBe(false);
  });

  test('"Remover" deletes the item and loads the list again', async () => {
    const confirm = await ask();
    fireEvent.press(confirm.getByRole('button', { name: 'Remover' }));
    // One read from opening the screen and one after the deletion.
    await waitFor(() => expect(calls().filter((call) => call === 'GET /api/admin/items')).toHaveLength(2));
    // The id belongs to the item whose menu was opened, not to the first in the list.
    expect(calls()).toContain('DELETE /api/admin/items/8');
    expect(announcements()).toEqual(['Conteúdo removido.']);
    closeScreen();
  });
});

describe("the document's text index, in the form", () => {
  // Serves both as the key for an override and as the expected entry in the recorded calls.
  const STATE = 'GET /api/admin/items/7/text-index';
  const openItem = async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: /^Direito Civil/ }));
  };

  // The progress figure is shown for a waiting text, and a retry is offered just for the failed
  // one.
  test.each([
    [{ status: 'INDEXED' }, 'Texto indexado', false],
    [{ status: 'WAITING', progress: 45 }, 'A indexar o texto… 45%', false],
    [{ status: 'NO_TEXT' }, 'Sem texto pesquisável', false],
    [{ status: 'FAILED' }, 'Falhou a indexação', true],
  ])('%j reads "%s"', async (state, text, offersRetry) => {
    server().answer(lists({ [STATE]: json(200, state) }));
    await openItem();
    expect(await dialog().findByText(text)).toBeTruthy();
    // Searched within the dialog, because the error banner's retry has the same label.
    expect(dialog().queryByRole('button', { name: 'Tentar novamente' }) !== null).toBe(offersRetry);
    closeScreen();
  });

  test('"Tentar novamente" starts the reading again and shows its answer', async () => {
    server().answer(
      lists({
        [STATE]: json(200, { status: 'FAILED' }),
        'POST /api/admin/items/7/text-index/retry': json(200, { status: 'WAITING', progress: 0 }),
      }),
    );
    await openItem();
    fireEvent.press(await dialog().findByRole('button', { name: 'Tentar novamente' }));
    // Zero is shown as a figure and must not be taken for a missing progress.
    expect(await dialog().findByText('A indexar o texto… 0%')).toBeTruthy();
    // One read and one retry: the new state comes from the retry's own answer, not from a second
    // read.
    expect(calls().filter((call) => call.includes('text-index'))).toEqual([
      STATE,
      'POST /api/admin/items/7/text-index/retry',
    ]);
    closeScreen();
  });

  test('a new item, or another PDF picked, shows no state: it is read once saved', async () => {
    server().answer(
      lists({
        [STATE]: json(200, { status: 'INDEXED' }),
        'POST /api/admin/files/document': json(201, { path: 'documents/novo.pdf', size: 4096, pages: 12 }),
      }),
    );
    await openItem();
    // The state has to be visible first, or its absence at the end would prove nothing.
    expect(await dialog().findByText('Texto indexado')).toBeTruthy();
    picks(picked('livro.pdf', '%PDF-1.7'));
    fireEvent.press(dialog().getByRole('button', { name: 'Trocar PDF' }));
    await waitFor(() =>
      expect(dialog().getByTestId('item-file-path').props.children).toBe('documents/novo.pdf'),
    );
    // The form now holds `documents/novo.pdf` while the item still has `documents/y.pdf`. The
    // indexed state belongs to the old document, so it disappears.
    expect(dialog().queryByText('Texto indexado')).toBeNull();
    closeScreen();
  });
});
