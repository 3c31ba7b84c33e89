/*
 * Drives the support conversation on rendered screens against a scripted server, and checks what
 * is shown, sent, announced and kept on the device. Most tests mount the sheet alone through
 * `setup`, walk its steps by test id, then read the server's request log and the two in-memory
 * stores. The last group mounts a small screen that opens the sheet through `useSupportChat`, for
 * behaviour that depends on closing and reopening. The server is shared by the whole file, so
 * `setup` and `open` clear its log and set its answer before they render; assertions on request
 * counts and on `requests[0]` rely on that. A few plain tests cover the formatting and label
 * functions without rendering anything.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Button } from 'react-native';

import { pressBackButton } from '../../jest/back_button';
import { announcements } from '../../jest/announcements';
import { MemoryPreferences, MemorySecureStore } from '../../jest/memory_stores';
import { scriptedServerForFile } from '../../jest/api_test_kit';
import { expectModalDialog } from '../../jest/dialogs';
import { closeScreen, renderWithApp } from '../../jest/render_with_app';
import { json, type ScriptedReply } from '../../jest/scripted_server';
import { headings } from '../../jest/structure';
import { ApiClient, GENERIC_FAILURE_MESSAGE } from '../core/api_client';
import { SessionStore } from '../core/session';
import {
  categoryLabel,
  MozPhoneFormatter,
  phoneDisplay,
  showSupportChat,
  statusLabel,
  SupportChatSheet,
  useSupportChat,
} from './support_chat';

const server = scriptedServerForFile();

/**
 * The tracking key and the ticket number differ on purpose of the assertions: the number is what
 * the user sees, the key is what is stored and put in the lookup URL. The phone number is in sent
 * form, without spaces, so the card has to group it again.
 */
const TICKET = {
  id: 7,
  ticketNumber: 'KEZ-2026-000007',
  trackingKey: 'chave-de-seguimento',
  requesterName: 'Carlos Mabunda',
  studentCode: '2200001',
  phoneNumber: '+258841234567',
  category: 'LOGIN',
  description: 'Não consigo entrar.',
  status: 'OPEN',
  adminReply: null,
};

/**
 * `reply` answers every request of the test and defaults to a 200 with `TICKET`. `secure` and
 * `plain` are the stores' starting entries.
 */
interface Setup {
  reply?: ScriptedReply;
  secure?: Record<string, string>;
  plain?: Record<string, string>;
}

/**
 * A given `secure` replaces the default as a whole, it is not merged. With `{
 * kez_support_tracking: 'k' }` the store holds no `orv_name`, so a test that needs the name filled
 * in must list it again.
 */
function stores({ secure = { orv_name: 'Carlos Mabunda' }, plain = {} }: Setup = {}) {
  const secureStore = new MemorySecureStore(secure);
  const plainStore = new MemoryPreferences(plain);
  const api = new ApiClient(new SessionStore(secureStore, plainStore), server().baseUrl);
  return { secure: secureStore, plain: plainStore, api };
}

/**
 * The log and the answer are set before rendering, because the sheet starts working as soon as it
 * mounts. The stores are returned so that a test can check what the sheet left in them.
 */
function setup(options: Setup = {}) {
  server().requests.length = 0;
  server().answer(() => options.reply ?? json(200, TICKET));
  const made = stores(options);
  const onClose = jest.fn();
  renderWithApp(<SupportChatSheet api={made.api} onClose={onClose} />);
  return { ...made, onClose };
}

/**
 * Looked up on each call, so that it is the button of the step shown at that moment.
 */
const next = () => screen.getByTestId('support-next');
const press = (text: string) => fireEvent.press(screen.getByText(text));
const input = (key: string) => screen.getByTestId(key);
const typed = (key: string) => input(key).props.value as string;

/** Walks the conversation to the description step with valid answers. */
async function toDescription() {
  fireEvent.press(screen.getByTestId('support-category-LOGIN'));
  // The sheet reads the stored name asynchronously. Until it arrives the name is empty,
  // "Continuar" is disabled and the press below would do nothing, so this walk needs a secure
  // store that holds `orv_name`.
  await waitFor(() => expect(typed('support-name')).toBe('Carlos Mabunda'));
  fireEvent.press(next());
  fireEvent.changeText(input('support-code'), '2200001');
  fireEvent.press(next());
  // The field turns this into "84 123 4567", the grouped form the phone rule matches.
  fireEvent.changeText(input('support-phone'), '841234567');
  fireEvent.press(next());
}

/**
 * Reads the first request since the log was cleared, so it fits only tests whose first exchange is
 * the filing.
 */
const sentBody = () => JSON.parse(server().requests[0]!.body.toString('utf8'));

describe('MozPhoneFormatter', () => {
  // The formatter ignores the previous value and the incoming cursor. The cursor given here is 1,
  // so a formatter that merely passed it through would fail the cases that expect it at the end.
  const format = (text: string) =>
    MozPhoneFormatter.formatEditUpdate(
      { text: '', selection: { start: 0, end: 0 } },
      { text, selection: { start: 1, end: 1 } },
    );

  test('typing the nine digits of the hint one after another', () => {
    let text = '';
    const shown: string[] = [];
    for (const digit of '8412345670') {
      // Each round feeds back the grouped text plus one digit, as a real field does: "84 1" and
      // "2" give "84 12", whose spaces are stripped and placed anew.
      text = format(text + digit).text;
      shown.push(text);
    }
    // A space appears together with the third and the sixth digit, never as a trailing character
    // after the second or fifth. The tenth digit is cut off, so the last two entries are equal.
    expect(shown).toEqual([
      '8',
      '84',
      '84 1',
      '84 12',
      '84 123',
      '84 123 4',
      '84 123 45',
      '84 123 456',
      '84 123 4567',
      '84 123 4567',
    ]);
  });

  // Digits are only filtered and counted; a country prefix is not recognised. "+258 84 123 4567"
  // becomes 258841234567, is cut to 258841234 and grouped as "25 884 1234". In the last row eight
  // digits remain, 84134567, and the final group is one short.
  test.each([
    ['+258 84 123 4567', '25 884 1234'],
    ['84-12', '84 12'],
    ['abc', ''],
    ['84 13 4567', '84 134 567'],
  ])('%p becomes %p with the cursor at its end', (edited, text) => {
    expect(format(edited)).toEqual({ text, selection: { start: text.length, end: text.length } });
  });
});

// Grouping needs exactly nine digits once "+258" and the spaces are gone. "+25884123456" leaves
// eight, so it comes back unchanged rather than grouped wrongly.
test.each<[unknown, string]>([
  ['+258841234567', '+258 84 123 4567'],
  ['841234567', '+258 84 123 4567'],
  ['+258 84 123 4567', '+258 84 123 4567'],
  ['+25884123456', '+25884123456'],
  ['', '—'],
  [null, '—'],
  [undefined, '—'],
])('phoneDisplay(%p) is %p', (stored, shown) => {
  expect(phoneDisplay(stored)).toBe(shown);
});

test('labels of statuses and categories', () => {
  expect(['OPEN', 'IN_PROGRESS', 'RESOLVED', 'CLOSED', 'ESCALATED', undefined].map(statusLabel)).toEqual([
    'Recebido',
    'Em atendimento',
    'Resolvido',
    'Encerrado',
    'ESCALATED',
    '',
  ]);
  // Unlike a status, an unknown category code is not shown as received: it gives an empty label.
  expect(['REGISTRATION', 'NOPE', null].map(categoryLabel)).toEqual(['Problema no cadastro', '', '']);
});

test('step 0 greets, offers the five categories in order and the lookup', async () => {
  setup();
  // The stored name and the icon font arrive after the first frame.
  await act(async () => undefined);
  expect(
    screen.getByText(
      'Olá! Vou registar o teu problema e encaminhá-lo ao administrador da Biblioteca Virtual da KEZ.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('Com o que precisas de ajuda?')).toBeTruthy();
  // Collects the text lines of each button in rendered order, so the comparison below checks
  // label, hint and order at once.
  const buttons = screen.getAllByTestId(/^support-category-/).map((button) =>
    within(button)
      .getAllByText(/./)
      .map((line) => line.props.children),
  );
  expect(buttons).toEqual([
    ['Código de estudante', 'O código não é aceite'],
    ['Problema no login', 'Senha, conta bloqueada ou acesso'],
    ['Problema no cadastro', 'Não consigo criar a conta'],
    ['Biblioteca e conteúdos', 'Livro ou leitura indisponível'],
    ['Outro problema', 'Preciso de outro tipo de ajuda'],
  ]);
  expect(screen.getByRole('button', { name: 'Consultar último ticket' })).toBeEnabled();
  // The sheet's title is a dialog's (level two, over the screen's own); each question under it.
  expect(headings()).toEqual([['Suporte KEZ', 2]]);
  fireEvent.press(screen.getByTestId('support-category-LOGIN'));
  expect(headings()).toEqual([
    ['Suporte KEZ', 2],
    ['Qual é o teu nome completo?', 3],
  ]);
  closeScreen();
});

describe('"Continuar" follows each step\'s rule on every keystroke', () => {
  // Columns: case name, step (1 name, 2 code, 3 phone), text entered, whether the step may go on.
  // The phone rows are judged after formatting: "811234567" becomes "81 123 4567" and fails
  // because the second digit must be 2 to 7, while the pasted prefix turns into "25 884 1234" and
  // fails on its first digit.
  test.each<[string, number, string, boolean]>([
    ['a name of two characters', 1, 'Al', false],
    ['two characters inside spaces', 1, '  Al  ', false],
    ['a name of three characters', 1, 'Ana', true],
    ['six digits', 2, '220000', false],
    ['seven characters with a letter', 2, '220000A', false],
    ['seven digits', 2, '2200001', true],
    ['the hint typed as digits', 3, '841234567', true],
    ['nine digits beginning 81', 3, '811234567', false],
    ['nine digits beginning 88', 3, '881234567', false],
    ['eight digits', 3, '84123456', false],
    ['the hint pasted with its prefix', 3, '+258 84 123 4567', false],
  ])('%s', async (_case, step, value, enabled) => {
    setup();
    fireEvent.press(screen.getByTestId('support-category-OTHER'));
    // The stored name overwrites the field whenever it arrives. Typing before that could lose the
    // text under test, so the wait comes first.
    await waitFor(() => expect(typed('support-name')).toBe('Carlos Mabunda'));
    const keys = ['support-name', 'support-code', 'support-phone'];
    const valid = ['Carlos Mabunda', '2200001', '841234567'];
    // Answers only the steps before the one under test: none for step 1, the name and the code for
    // step 3.
    for (let i = 0; i < step - 1; i++) {
      fireEvent.changeText(input(keys[i]!), valid[i]!);
      fireEvent.press(next());
    }
    fireEvent.changeText(input(keys[step - 1]!), value);
    if (enabled) expect(next()).toBeEnabled();
    else expect(next()).toBeDisabled();
    // The step's field was just focused: its placeholder would show a moment later, after the test.
    closeScreen();
  });
});

test('the phone input shows the prefix, groups the digits and moves the cursor to the end', async () => {
  setup();
  fireEvent.press(screen.getByTestId('support-category-LOGIN'));
  await waitFor(() => expect(typed('support-name')).toBe('Carlos Mabunda'));
  fireEvent.press(next());
  fireEvent.changeText(input('support-code'), '2200001');
  fireEvent.press(next());
  expect(screen.getByText('+258  ')).toBeTruthy();
  expect(screen.getByText('Usaremos este número para comunicar contigo.')).toBeTruthy();
  fireEvent.changeText(input('support-phone'), '84 123 4567');
  // A digit deleted in the middle.
  fireEvent.changeText(input('support-phone'), '84 13 4567');
  // The eight digits left, 84134567, are regrouped from the start instead of keeping the gap,
  // which gives ten characters and so a cursor at 10.
  expect(typed('support-phone')).toBe('84 134 567');
  expect(input('support-phone').props.selection).toEqual({ start: 10, end: 10 });
  closeScreen();
});

test('going back keeps every answer and the category', async () => {
  setup();
  await toDescription();
  fireEvent.changeText(input('support-description'), 'Texto');
  // Each press goes back one step, so the keys are listed in reverse order of the walk.
  for (const key of ['support-phone', 'support-code', 'support-name']) {
    fireEvent.press(screen.getByTestId('support-back'));
    expect(screen.getByText('Problema no login')).toBeTruthy();
    expect(typed(key)).not.toBe('');
  }
  // This fourth press reaches the category list. Only choosing a category leads on from there, but
  // the kept answers still meet their rules, so three presses in a row get back to the
  // description.
  fireEvent.press(screen.getByTestId('support-back'));
  fireEvent.press(screen.getByTestId('support-category-LOGIN'));
  fireEvent.press(next());
  fireEvent.press(next());
  fireEvent.press(next());
  expect(typed('support-description')).toBe('Texto');
  closeScreen();
});

describe('sending the ticket', () => {
  // The description is checked when it is sent, after trimming, and not by disabling the button: "
  // ab  " counts as two characters, one below the minimum of three.
  test.each(['ab', '  ab  '])('a description of %p shows the message and sends nothing', async (text) => {
    setup();
    await toDescription();
    fireEvent.changeText(input('support-description'), text);
    press('Enviar ticket');
    expect(await screen.findByText('Escreve uma pequena descrição do problema.')).toBeTruthy();
    expect(server().requests).toHaveLength(0);
    closeScreen();
  });

  // A session token is stored so that the missing authorization header means something: the
  // request goes out without it although one exists. The old key in the plain preferences must be
  // gone once the new one is saved.
  test('sends the trimmed answers without a token, shows the ticket and keeps its key securely', async () => {
    const { secure, plain } = setup({
      secure: { orv_name: 'Carlos Mabunda', orv_token: 'tok' },
      plain: { kez_support_tracking: 'chave-antiga' },
    });
    await toDescription();
    fireEvent.changeText(input('support-description'), '  abc ');
    press('Enviar ticket');
    expect(await screen.findByText('Ticket criado')).toBeTruthy();
    const request = server().requests[0]!;
    expect([request.method, request.url, request.headers.authorization]).toEqual([
      'POST',
      '/api/public/support/tickets',
      undefined,
    ]);
    // The phone loses its display spaces and gains the prefix, and the description is trimmed.
    expect(sentBody()).toEqual({
      requesterName: 'Carlos Mabunda',
      studentCode: '2200001',
      phoneNumber: '+258841234567',
      category: 'LOGIN',
      description: 'abc',
    });
    expect(secure.entries.get('kez_support_tracking')).toBe('chave-de-seguimento');
    expect(plain.entries.has('kez_support_tracking')).toBe(false);
    for (const line of [
      'KEZ-2026-000007',
      'Recebido',
      'Guarda este número. O administrador já pode acompanhar o teu pedido.',
      'Nome: Carlos Mabunda',
      'Código: 2200001',
      'Celular: +258 84 123 4567',
      'Não consigo entrar.',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.queryByTestId('support-reply')).toBeNull();
    expect(announcements()).toEqual(['Ticket criado: KEZ-2026-000007.']);
  });

  test('while sending the button reads "A enviar..." and a second tap sends nothing', async () => {
    // A promise runs its executor at once, so `release` is already the real resolver when `setup`
    // is called. The answer stays held back until the test calls it.
    let release: () => void = () => undefined;
    setup({ reply: { ...json(200, TICKET), hold: new Promise<void>((r) => (release = r)) } });
    await toDescription();
    fireEvent.changeText(input('support-description'), 'abc');
    const button = next();
    fireEvent.press(button);
    fireEvent.press(button);
    expect(await screen.findByText('A enviar...')).toBeTruthy();
    expect(next()).toBeDisabled();
    // The request reaches the server asynchronously, so its arrival is awaited. The count is
    // checked once more after the answer, to catch a second request that came late.
    await waitFor(() => expect(server().requests).toHaveLength(1));
    await act(async () => release());
    expect(await screen.findByText('Ticket criado')).toBeTruthy();
    expect(server().requests).toHaveLength(1);
  });

  // Only the refusal's own message reaches the user. The two malformed answers have status 200 but
  // fail the sheet's check for a record with a string key, and the 503 shows the general message
  // instead of its "x".
  test.each<[string, ScriptedReply, string]>([
    [
      'a refusal',
      json(400, { message: 'Descreve o problema em 3 a 2000 caracteres.' }),
      'Descreve o problema em 3 a 2000 caracteres.',
    ],
    ['an answer without a tracking key', json(200, { ...TICKET, trackingKey: 5 }), GENERIC_FAILURE_MESSAGE],
    ['an answer that is not a record', json(200, [TICKET]), GENERIC_FAILURE_MESSAGE],
    ['a server fault', json(503, { message: 'x' }), GENERIC_FAILURE_MESSAGE],
  ])('%s keeps the step and the answers, and stores nothing', async (_case, reply, message) => {
    const { secure } = setup({ reply });
    await toDescription();
    fireEvent.changeText(input('support-description'), 'abc');
    press('Enviar ticket');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(typed('support-description')).toBe('abc');
    // The button is usable again because the busy state is cleared after a failure too, so the
    // user can retry.
    expect(screen.getByRole('button', { name: 'Enviar ticket' })).toBeEnabled();
    expect(secure.entries.has('kez_support_tracking')).toBe(false);
    // The failure is read out by its own alert.
    expect(announcements()).toEqual([]);
    fireEvent.press(screen.getByTestId('support-back'));
    expect(typed('support-phone')).toBe('84 123 4567');
    closeScreen();
  });
});

describe('looking up the last ticket', () => {
  test('with nothing stored it says so and sends nothing', async () => {
    setup();
    press('Consultar último ticket');
    expect(await screen.findByText('Ainda não existe um ticket guardado neste celular.')).toBeTruthy();
    expect(server().requests).toHaveLength(0);
  });

  // Columns: case name, fields laid over `TICKET`, status text, reply text or null for no reply
  // block. `trackingKey` is left undefined because a lookup accepts any record, while filing
  // insists on a string key.
  test.each<[string, Record<string, unknown>, string, string | null]>([
    ['a reply', { status: 'RESOLVED', adminReply: 'Senha reposta.' }, 'Resolvido', 'Senha reposta.'],
    ['a null reply', { status: 'IN_PROGRESS', adminReply: null }, 'Em atendimento', null],
    ['no reply and an unknown status', { status: 'ESCALATED', adminReply: undefined }, 'ESCALATED', null],
  ])('fetches by the stored key; a ticket with %s', async (_case, fields, status, reply) => {
    setup({
      secure: { kez_support_tracking: 'Xy_9-abc' },
      reply: json(200, { ...TICKET, trackingKey: undefined, ...fields }),
    });
    press('Consultar último ticket');
    expect(await screen.findByText('Ticket criado')).toBeTruthy();
    const request = server().requests[0]!;
    expect([request.method, request.url, request.headers.authorization]).toEqual([
      'GET',
      '/api/public/support/tickets/Xy_9-abc',
      undefined,
    ]);
    expect(screen.getByTestId('support-status')).toHaveTextContent(status);
    if (reply === null) expect(screen.queryByTestId('support-reply')).toBeNull();
    else {
      expect(screen.getByText('Resposta do administrador')).toBeTruthy();
      expect(screen.getByText(reply)).toBeTruthy();
    }
  });

  // The key is both used for this request and moved: it must appear in the URL and in the secure
  // store, and leave the plain one empty.
  test('a key that an earlier version kept in the plain preferences moves to the secure store', async () => {
    const { secure, plain } = setup({ plain: { kez_support_tracking: 'antiga' } });
    press('Consultar último ticket');
    expect(await screen.findByText('Ticket criado')).toBeTruthy();
    expect(server().requests[0]!.url).toBe('/api/public/support/tickets/antiga');
    expect(secure.entries.get('kez_support_tracking')).toBe('antiga');
    expect(plain.entries.size).toBe(0);
  });

  // The step changes only once a valid ticket has arrived, so after a failure the category
  // question is still there.
  test('a failed lookup shows its message and leaves the step', async () => {
    setup({ secure: { kez_support_tracking: 'k' }, reply: json(404, { message: 'Ticket não encontrado.' }) });
    press('Consultar último ticket');
    expect(await screen.findByText('Ticket não encontrado.')).toBeTruthy();
    expect(screen.getByText('Com o que precisas de ajuda?')).toBeTruthy();
  });

  test('"Atualizar" fetches the ticket again and shows its new state', async () => {
    setup({ secure: { kez_support_tracking: 'k' } });
    press('Consultar último ticket');
    expect(await screen.findByText('Recebido')).toBeTruthy();
    // Replaces the answer between the two fetches, so the new status and reply can only come from
    // the second one.
    server().answer(() => json(200, { ...TICKET, status: 'RESOLVED', adminReply: 'Feito.' }));
    press('Atualizar');
    expect(await screen.findByText('Feito.')).toBeTruthy();
    expect(screen.getByText('Resolvido')).toBeTruthy();
    expect(announcements()).toEqual([
      'Ticket KEZ-2026-000007: Recebido.',
      'Ticket KEZ-2026-000007: Resolvido.',
    ]);
    // Both URLs use the stored "k", although the first answer carried another tracking key: a
    // lookup does not overwrite what is stored.
    expect(server().requests.map((request) => request.url)).toEqual([
      '/api/public/support/tickets/k',
      '/api/public/support/tickets/k',
    ]);
  });
});

test('"Novo ticket" starts again keeping the name, and the last ticket can still be looked up', async () => {
  setup();
  await toDescription();
  fireEvent.changeText(input('support-description'), 'abc');
  press('Enviar ticket');
  expect(await screen.findByText('Ticket criado')).toBeTruthy();
  press('Novo ticket');
  expect(screen.getByText('Com o que precisas de ajuda?')).toBeTruthy();
  fireEvent.press(screen.getByTestId('support-category-OTHER'));
  expect(screen.getByText('Outro problema')).toBeTruthy();
  // No wait is needed here. "Novo ticket" clears the code, phone and description but leaves the
  // name in the sheet's state, so it is not read from the store again.
  expect(typed('support-name')).toBe('Carlos Mabunda');
  fireEvent.press(next());
  expect(typed('support-code')).toBe('');
  fireEvent.changeText(input('support-code'), '2200001');
  fireEvent.press(next());
  expect(typed('support-phone')).toBe('');
  // Three steps back, from the phone to the category list, the only step that offers the lookup.
  fireEvent.press(screen.getByTestId('support-back'));
  fireEvent.press(screen.getByTestId('support-back'));
  fireEvent.press(screen.getByTestId('support-back'));
  press('Consultar último ticket');
  expect(await screen.findByText('KEZ-2026-000007')).toBeTruthy();
  // The last request is checked because the first one was the filing. The key in its URL is the
  // one that filing saved.
  expect(server().requests.at(-1)!.url).toBe('/api/public/support/tickets/chave-de-seguimento');
});

describe('the sheet opened from a screen', () => {
  // Stands in for a calling screen: it renders `sheet` itself and passes `context` on, as the hook
  // requires.
  function Opener({ api }: { api: ApiClient }) {
    const supportChat = useSupportChat();
    return (
      <>
        <Button title="Abrir suporte" onPress={() => void showSupportChat(supportChat.context, api)} />
        {supportChat.sheet}
      </>
    );
  }

  // React Native's own button writes its title in capitals on Android.
  const pressOpen = () => fireEvent.press(screen.getByText('ABRIR SUPORTE'));

  // The counterpart of `setup` for the whole path: it returns with the sheet already open, and
  // closing goes through the hook instead of a mock.
  function open(options: Setup = {}) {
    server().requests.length = 0;
    server().answer(() => options.reply ?? json(200, TICKET));
    const made = stores(options);
    renderWithApp(<Opener api={made.api} />);
    pressOpen();
    return made;
  }

  test('closing discards the conversation; opening again starts over with the name', async () => {
    open();
    expect(screen.getByText('Suporte KEZ')).toBeTruthy();
    expect(screen.getByText('O pedido será enviado ao administrador')).toBeTruthy();
    fireEvent.press(screen.getByTestId('support-category-LOGIN'));
    fireEvent.changeText(input('support-name'), 'Outro Nome');
    fireEvent.press(screen.getByRole('button', { name: 'Fechar suporte' }));
    expect(screen.queryByTestId('support-sheet')).toBeNull();
    pressOpen();
    expect(screen.getByText('Com o que precisas de ajuda?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('support-category-LOGIN'));
    // Reopening mounts a new sheet with fresh state, which reads the name from the store. The name
    // typed before closing was never saved, so the stored one returns.
    await waitFor(() => expect(typed('support-name')).toBe('Carlos Mabunda'));
  });

  // On Android the sheet is the platform's modal window, which hands it the back button.
  test('the sheet is a modal window holding the dialog "Suporte KEZ"; the back button closes it', () => {
    open();
    expect(screen.getByTestId('support-sheet')).toBeTruthy();
    expectModalDialog('Suporte KEZ');
    expect(pressBackButton()).toBe(false);
    expect(screen.queryByTestId('support-sheet')).toBeNull();
    expect(screen.getByText('ABRIR SUPORTE')).toBeTruthy();
  });

  test('a ticket whose answer arrives after closing is still remembered, and nothing else happens', async () => {
    let release: () => void = () => undefined;
    const { secure } = open({
      reply: { ...json(200, TICKET), hold: new Promise<void>((r) => (release = r)) },
    });
    await toDescription();
    fireEvent.changeText(input('support-description'), 'abc');
    press('Enviar ticket');
    // Closing must wait until the request is out; the answer is still held, so it arrives at a
    // sheet that is no longer mounted.
    await waitFor(() => expect(server().requests).toHaveLength(1));
    fireEvent.press(screen.getByRole('button', { name: 'Fechar suporte' }));
    await act(async () => release());
    // The key is saved before the sheet checks whether it is still mounted; only the ticket view
    // and the announcement depend on that check. With the order reversed, this ticket could not be
    // looked up later.
    await waitFor(() => expect(secure.entries.get('kez_support_tracking')).toBe('chave-de-seguimento'));
    expect(screen.queryByTestId('support-sheet')).toBeNull();
    expect(screen.queryByText('Ticket criado')).toBeNull();

    pressOpen();
    press('Consultar último ticket');
    expect(await screen.findByText('KEZ-2026-000007')).toBeTruthy();
  });

  test('the promise of showSupportChat settles when the sheet closes', async () => {
    const { api } = stores();
    // Filled while `Capture` renders, so the test can call `showSupportChat` itself and hold on to
    // its promise, which the button in `Opener` discards.
    let context: ReturnType<typeof useSupportChat>['context'] | null = null;
    function Capture() {
      const supportChat = useSupportChat();
      context = supportChat.context;
      return <>{supportChat.sheet}</>;
    }
    renderWithApp(<Capture />);
    let settled = false;
    // Opening changes state outside a press event, so it is wrapped in `act` to have the sheet
    // rendered before the next line.
    act(() => {
      void showSupportChat(context!, api).then(() => (settled = true));
    });
    expect(screen.getByTestId('support-sheet')).toBeTruthy();
    // Lets pending promise callbacks run first. Without this, `settled` would be false even if the
    // promise had resolved at once, and the check would prove nothing.
    await act(async () => undefined);
    expect(settled).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Fechar suporte' }));
    await act(async () => undefined);
    expect(settled).toBe(true);
  });
});
