/*
 * Renders the submission screen against a scripted loopback server and checks what the student
 * sees together with the requests that reach the server. Helpers carry the common path: `answers`
 * builds the server's replies, `show` renders and waits for the lists, `upload` and `choose` fill
 * the form, and `sentBody` reads back what was posted. The server's request log and the scripted
 * picker are shared state, so both are reset before a test starts. Within a test the order
 * matters: replies and picker results have to be in place before the press that uses them, and a
 * successful submission is followed until its reload ends.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { announcements } from '../../../jest/announcements';
import { clientWithToken, scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderWithApp } from '../../../jest/render_with_app';
import { json, type Script, type ScriptedReply } from '../../../jest/scripted_server';
import { pickFile, type PickResult } from '../../platform/file_picker';
import { rememberPickedFile } from '../../platform/upload.web';
import { SubmitContentScreen } from './submit_content_screen';

// The browser's upload transport runs for real against the loopback server; only the picker,
// a device facility, is scripted.
jest.mock('../../platform/upload', () => jest.requireActual('../../platform/upload.web'));
// Jest hoists this call above the imports, so the screen and this file receive the same
// `jest.fn()`. With no result queued it returns undefined, so a test sets one before pressing a
// file button.
jest.mock('../../platform/file_picker', () => ({ pickFile: jest.fn() }));
const picker = pickFile as jest.MockedFunction<typeof pickFile>;

/**
 * The order matters: a form without a category takes the first entry, so '3' (Direito) is the
 * expected default and '4' shows that a choice was made.
 */
const CATEGORIES = [
  { id: '3', name: 'Direito' },
  { id: '4', name: 'Economia e Gestão' },
];
const COURSES = [{ id: '2', name: 'Licenciatura em Direito' }];
/**
 * One entry per status the screen is checked with. Just the rejected one carries a `reviewNote`;
 * the others leave the key out, which has to read as no note and add no second line.
 */
const OWN = [
  { id: '9', title: 'Apontamentos de Direito Romano', categoryName: 'Direito', status: 'PENDING' },
  {
    id: '8',
    title: 'Inflação em Moçambique',
    categoryName: 'Economia e Gestão',
    status: 'REJECTED',
    reviewNote: 'Faltam as referências.',
  },
  { id: '7', title: 'Guia de Estágio', categoryName: 'Ciências da Educação', status: 'APPROVED' },
];
/**
 * The size differs from the picked file's 8 bytes ('%PDF-1.7'), so finding 4096 in the body proves
 * that it came from the upload's reply and not from the local file.
 */
const DOCUMENT = { path: 'submission-documents/a1.pdf', size: 4096 };
const COVER = { path: 'submission-covers/c1.png', size: 12 };

const server = scriptedServerForFile();

/**
 * Overrides are keyed by method and URL, such as 'GET /api/user/submissions', and win over the
 * defaults below. The defaults look at the method for the submissions URL alone, where GET lists
 * and POST creates. Anything unknown gets a 404, so a mistyped path surfaces as a failure.
 */
function answers(overrides: Record<string, ScriptedReply> = {}): Script {
  return (request) => {
    const reply = overrides[`${request.method} ${request.url}`];
    if (reply) return reply;
    if (request.url === '/api/user/categories') return json(200, CATEGORIES);
    if (request.url === '/api/public/courses') return json(200, COURSES);
    if (request.url === '/api/user/submissions') {
      return request.method === 'GET' ? json(200, OWN) : json(201, { id: '10' });
    }
    if (request.url === '/api/user/submission-files/document') return json(201, DOCUMENT);
    if (request.url === '/api/user/submission-files/cover') return json(201, COVER);
    return { status: 404 };
  };
}

beforeEach(() => {
  // Empties the log in place, so the counts in a test start from zero. `mockReset` below also
  // drops results queued with `mockResolvedValueOnce` that an earlier test left unused.
  server().requests.length = 0;
  server().answer(answers());
  picker.mockReset();
});

const calls = () => server().requests.map((r) => `${r.method} ${r.url}`);
const count = (call: string) => calls().filter((c) => c === call).length;
/**
 * Parses the first submission posted in this test, or gives undefined while none has arrived,
 * which lets `waitFor` poll it. A second submission in the same test would not be seen here.
 */
const sentBody = () => {
  const request = server().requests.find((r) => `${r.method} ${r.url}` === 'POST /api/user/submissions');
  return request ? (JSON.parse(request.body.toString()) as Record<string, unknown>) : undefined;
};

/**
 * Waits for an entry of the own submissions, which appears once all three lists have loaded. A
 * test that overrides that list, or makes a load fail, before rendering cannot use this helper.
 */
async function show() {
  renderWithApp(<SubmitContentScreen api={clientWithToken(server().baseUrl)} />);
  await screen.findByText('Apontamentos de Direito Romano');
}

/** A picked browser File, as the picker hands it over. */
function picked(name: string): PickResult {
  // The random part keeps two picks of the same name apart. The file is registered under this URI
  // because the browser transport is given the URI and has to find the `File` behind it.
  const uri = `blob:test/${name}-${Math.random()}`;
  rememberPickedFile(uri, new File(['%PDF-1.7'], name));
  return { status: 'picked', file: { uri, name } };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const send = () => button('Enviar para aprovação');

/**
 * The picker's result is queued before the press, since the press calls the picker at once. `kind`
 * is the button's label before an upload; once a file is loaded the label changes, so replacing a
 * file needs another way in.
 */
async function upload(kind: 'Capa' | 'PDF obrigatório', loaded: 'Capa carregada' | 'PDF carregado') {
  picker.mockResolvedValueOnce(picked(kind === 'Capa' ? 'capa.png' : 'livro.pdf'));
  fireEvent.press(button(kind));
  await screen.findByRole('button', { name: loaded });
}

/** A sent submission is done: the news shows, and the screen is busy until the lists are back. */
async function sendingDone() {
  expect(await screen.findByText('Conteúdo enviado para aprovação.')).toBeTruthy();
  // The news is set before the lists are reloaded, so the text alone does not mean the work has
  // ended. The cover button tells it: it depends on the busy state alone, while the send button
  // stays disabled with an emptied form.
  await waitFor(() => expect(button('Capa')).toBeEnabled());
}

async function choose(field: string, option: string) {
  fireEvent.press(screen.getByTestId(field));
  fireEvent.press(await screen.findByRole('option', { name: option }));
}

test('the three lists come together; the first category is chosen; own submissions show their state', async () => {
  await show();
  // Sorted because the three requests start together and may arrive in any order.
  expect(calls().sort()).toEqual([
    'GET /api/public/courses',
    'GET /api/user/categories',
    'GET /api/user/submissions',
  ]);
  const courses = server().requests.find((r) => r.url === '/api/public/courses')!;
  // The course list is public and is asked for with `auth: false`, so the token the client holds
  // must not go with it.
  expect(courses.headers.authorization).toBeUndefined();
  expect(button('Categoria: Direito')).toBeTruthy();
  expect(button('Curso relacionado: Todos os cursos')).toBeTruthy();
  expect(button('Tipo: Livro')).toBeTruthy();
  expect(screen.getByText('Direito · PENDING')).toBeTruthy();
  // A note comes on a line of its own under the category and the status.
  expect(screen.getByText('Economia e Gestão · REJECTED\nFaltam as referências.')).toBeTruthy();
  expect(screen.getByText('Ciências da Educação · APPROVED')).toBeTruthy();
});

describe('the body sent', () => {
  test.each([
    [
      'without a cover, for every course, with a title typed between spaces',
      async () => {
        fireEvent.changeText(screen.getByTestId('submit-title'), '  Direito Romano  ');
        fireEvent.changeText(screen.getByTestId('submit-authors'), ' Carlos Mabunda, Marta Cossa ');
      },
      {
        title: 'Direito Romano',
        description: '',
        type: 'BOOK',
        language: 'pt',
        authorsText: 'Carlos Mabunda, Marta Cossa',
        coverPath: null,
        filePath: DOCUMENT.path,
        fileSize: DOCUMENT.size,
        categoryId: '3',
        courseId: null,
      },
    ],
    [
      'with a cover, a course, a type, another category and a description',
      async () => {
        fireEvent.changeText(screen.getByTestId('submit-title'), 'Inflação');
        fireEvent.changeText(screen.getByTestId('submit-description'), '  Trabalho de grupo.\n');
        // Options are chosen by label and sent by code: 'Relatório' has to arrive as 'REPORT', and
        // likewise the category and course names as the ids '4' and '2'.
        await choose('submit-type', 'Relatório');
        await choose('submit-category', 'Economia e Gestão');
        await choose('submit-course', 'Licenciatura em Direito');
        await upload('Capa', 'Capa carregada');
      },
      {
        title: 'Inflação',
        description: 'Trabalho de grupo.',
        type: 'REPORT',
        language: 'pt',
        authorsText: '',
        coverPath: COVER.path,
        filePath: DOCUMENT.path,
        fileSize: DOCUMENT.size,
        categoryId: '4',
        courseId: '2',
      },
    ],
  ])('%s', async (_case, fill, expected) => {
    await show();
    await fill();
    await upload('PDF obrigatório', 'PDF carregado');
    fireEvent.press(send());
    await waitFor(() => expect(sentBody()).toBeDefined());
    // `toEqual` ignores the order of keys, which is why the keys are compared again as a list.
    expect(sentBody()).toEqual(expected);
    // In the order the server documents.
    expect(Object.keys(sentBody()!)).toEqual(Object.keys(expected));
    await sendingDone();
  });

  test('a size the server did not report is sent as null', async () => {
    // The reply has a path but no size. The upload still counts as done, and the missing size has
    // to become an explicit null instead of a key dropped from the JSON.
    server().answer(
      answers({ 'POST /api/user/submission-files/document': json(201, { path: DOCUMENT.path }) }),
    );
    await show();
    fireEvent.changeText(screen.getByTestId('submit-title'), 'Sem tamanho');
    await upload('PDF obrigatório', 'PDF carregado');
    fireEvent.press(send());
    await waitFor(() => expect(sentBody()).toMatchObject({ filePath: DOCUMENT.path, fileSize: null }));
    await sendingDone();
  });
});

describe('the send button', () => {
  test('needs a title that is not blank and the PDF', async () => {
    await show();
    expect(send()).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('submit-title'), 'Direito Romano');
    expect(send()).toBeDisabled();
    await upload('PDF obrigatório', 'PDF carregado');
    expect(send()).toBeEnabled();
    // The PDF is still loaded here, so the blank title alone disables the button: three spaces
    // trim to an empty string.
    fireEvent.changeText(screen.getByTestId('submit-title'), '   ');
    expect(send()).toBeDisabled();
  });

  // The button's enabled state looks at the title, the PDF and the busy state but not at the
  // category. The press therefore reaches `submit`, which returns before it sets any state or
  // posts.
  test('without a category (none came) sends nothing, and says nothing', async () => {
    server().answer(answers({ 'GET /api/user/categories': json(200, []) }));
    await show();
    expect(button('Categoria')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('submit-title'), 'Direito Romano');
    await upload('PDF obrigatório', 'PDF carregado');
    fireEvent.press(send());
    // Lets pending promise work run before the absence of a request is checked; otherwise the
    // count could be zero merely because it was read too early.
    await act(async () => undefined);
    expect(count('POST /api/user/submissions')).toBe(0);
    expect(screen.queryByTestId('error-banner')).toBeNull();
  });

  test('while a file is on its way, neither file button nor the send button can be pressed', async () => {
    let release = () => undefined as void;
    server().answer(
      answers({
        'POST /api/user/submission-files/cover': {
          ...json(201, COVER),
          hold: new Promise<void>((resolve) => (release = resolve)),
        },
      }),
    );
    await show();
    fireEvent.changeText(screen.getByTestId('submit-title'), 'Direito Romano');
    await upload('PDF obrigatório', 'PDF carregado');
    // The steps of `upload` are written out because that helper waits for 'Capa carregada', which
    // cannot appear while the reply is held.
    picker.mockResolvedValueOnce(picked('capa.png'));
    fireEvent.press(button('Capa'));
    // This is the send button under its busy label, so all three buttons are covered by the checks
    // that follow.
    const processing = await screen.findByRole('button', { name: 'A processar...' });
    expect(processing).toBeDisabled();
    expect(button('Capa')).toBeDisabled();
    expect(button('PDF carregado')).toBeDisabled();
    await act(async () => release());
    expect(await screen.findByRole('button', { name: 'Capa carregada' })).toBeEnabled();
    expect(send()).toBeEnabled();
  });
});

test('a cancelled picker changes nothing, sets no busy state and sends nothing', async () => {
  await show();
  picker.mockResolvedValueOnce({ status: 'cancelled' });
  fireEvent.press(button('PDF obrigatório'));
  await act(async () => undefined);
  expect(picker).toHaveBeenCalledWith(['pdf']);
  expect(button('PDF obrigatório')).toBeEnabled();
  // The label is the evidence here: a busy screen would show 'A processar...' in its place. The
  // button itself is disabled anyway, as there is no title or PDF.
  expect(button('Enviar para aprovação')).toBeTruthy();
  expect(calls().filter((call) => call.startsWith('POST'))).toEqual([]);
  expect(screen.queryByTestId('error-banner')).toBeNull();
});

test('after a submission the form is empty again, the choices stay, and the list is asked for again', async () => {
  await show();
  fireEvent.changeText(screen.getByTestId('submit-title'), 'Direito Romano');
  fireEvent.changeText(screen.getByTestId('submit-authors'), 'Carlos Mabunda');
  fireEvent.changeText(screen.getByTestId('submit-description'), 'Resumo.');
  await choose('submit-type', 'Tese');
  await choose('submit-course', 'Licenciatura em Direito');
  await upload('Capa', 'Capa carregada');
  await upload('PDF obrigatório', 'PDF carregado');
  fireEvent.press(send());

  expect(await screen.findByText('Conteúdo enviado para aprovação.')).toBeTruthy();
  // One request comes from mounting and the second from the reload after the submission.
  await waitFor(() => expect(count('GET /api/user/submissions')).toBe(2));
  // Busy until the lists are back.
  await waitFor(() => expect(button('Capa')).toBeEnabled());
  for (const field of ['submit-title', 'submit-authors', 'submit-description']) {
    expect(screen.getByTestId(field).props.value).toBe('');
  }
  // The names match exactly, so finding 'Capa' and 'PDF obrigatório' also shows that both uploaded
  // paths were cleared.
  expect(button('Capa')).toBeEnabled();
  expect(button('PDF obrigatório')).toBeEnabled();
  expect(send()).toBeDisabled();
  expect(button('Tipo: Tese')).toBeTruthy();
  // No category was picked by hand: the first load chose it, and the reload leaves it alone
  // because it fills in a category only when none is set.
  expect(button('Categoria: Direito')).toBeTruthy();
  expect(button('Curso relacionado: Licenciatura em Direito')).toBeTruthy();
  // Each file is heard as it arrives; the sent news is read out by its own status line.
  expect(announcements()).toEqual(['Capa carregada.', 'PDF carregado.']);
});

test('pulling the list down asks for the three lists again and shows what a reviewer decided', async () => {
  await show();
  server().answer(
    answers({
      'GET /api/user/submissions': json(200, [
        { ...OWN[0], status: 'REJECTED', reviewNote: 'Falta a bibliografia.' },
      ]),
    }),
  );
  // The test calls the handler on the refresh control's props in place of a pull gesture. `act`
  // awaits the promise it returns, so the new lists are drawn before the checks.
  const pull = screen.getByTestId('submit-screen').props.refreshControl.props
    .onRefresh as () => Promise<void>;
  await act(pull);
  expect(screen.getByText('Direito · REJECTED\nFalta a bibliografia.')).toBeTruthy();
  expect(count('GET /api/user/categories')).toBe(2);
  expect(count('GET /api/public/courses')).toBe(2);
});

describe('failures', () => {
  test('a failed load says why and replaces no list; "Tentar novamente" loads all three again', async () => {
    server().answer(
      answers({
        'GET /api/user/submissions': json(403, { message: 'Não tens permissão para esta operação.' }),
      }),
    );
    // Rendered directly, since `show` would wait for a submission that this failed load does not
    // bring.
    renderWithApp(<SubmitContentScreen api={clientWithToken(server().baseUrl)} />);
    expect(await screen.findByText('Não tens permissão para esta operação.')).toBeTruthy();
    // Nothing was taken from the answers that came, so no category is chosen.
    expect(button('Categoria')).toBeTruthy();
    server().answer(answers());
    fireEvent.press(button('Tentar novamente'));
    expect(await screen.findByText('Apontamentos de Direito Romano')).toBeTruthy();
    expect(screen.queryByTestId('error-banner')).toBeNull();
    expect(button('Categoria: Direito')).toBeTruthy();
  });

  test('a refused upload keeps the earlier file; a refused submission keeps everything to send again', async () => {
    await show();
    fireEvent.changeText(screen.getByTestId('submit-title'), 'Direito Romano');
    await upload('PDF obrigatório', 'PDF carregado');
    // Replaces the replies after the first PDF has been accepted, so the form already holds that
    // file's path when the next upload and the submission are refused.
    server().answer(
      answers({
        'POST /api/user/submission-files/document': json(415, {
          message: 'O documento tem de ser um ficheiro PDF.',
        }),
        'POST /api/user/submissions': json(400, { message: 'Escolhe uma categoria que exista.' }),
      }),
    );
    picker.mockResolvedValueOnce(picked('outro.pdf'));
    // The document button now goes by its loaded label, and pressing it again is how a file is
    // replaced.
    fireEvent.press(button('PDF carregado'));
    expect(await screen.findByText('O documento tem de ser um ficheiro PDF.')).toBeTruthy();
    // An action's failure is not a load's: pressing the button again is the retry.
    expect(screen.queryByRole('button', { name: 'Tentar novamente' })).toBeNull();

    fireEvent.press(send());
    expect(await screen.findByText('Escolhe uma categoria que exista.')).toBeTruthy();
    // The path of the first upload is still the one sent, since a refused upload leaves the form
    // as it was.
    expect(sentBody()).toMatchObject({ filePath: DOCUMENT.path });
    expect(screen.getByTestId('submit-title').props.value).toBe('Direito Romano');
    expect(button('PDF carregado')).toBeEnabled();
    expect(send()).toBeEnabled();
    expect(screen.queryByText('Conteúdo enviado para aprovação.')).toBeNull();
  });
});
