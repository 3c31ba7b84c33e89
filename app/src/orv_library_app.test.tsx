/*
 * Renders the whole app root against a scripted server and in-memory stores, then checks which
 * screen shows, which requests went out and what the device still keeps. Tests that need a server
 * reply script it first, then `start` empties the request log, builds the services around the
 * given stored entries and renders. From there a test waits for a screen, presses its controls and
 * reads the log or the store. The server is shared by the whole file, so request counts are only
 * meaningful after `start`.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { pressBackButton } from '../jest/back_button';
import { FakeBiometricDevice } from '../jest/fake_biometrics';
import { MemoryDeviceStorage, MemoryPreferences, MemorySecureStore } from '../jest/memory_stores';
import { scriptedServerForFile } from '../jest/api_test_kit';
import { closeScreen, TEST_CONFIG } from '../jest/render_with_app';
import { json } from '../jest/scripted_server';
import { ApiClient } from './core/api_client';
import { BiometricService, OFFER_AT_START_REASON, UNLOCK_REASON } from './core/biometric_service';
import { UNLOCK_FAILED_MESSAGE } from './core/root_session';
import { DeviceShelf } from './core/device_shelf';
import { SessionStore } from './core/session';
import { OrvLibraryApp } from './orv_library_app';

const server = scriptedServerForFile();

const STUDENT = {
  orv_token: 'tok',
  orv_role: 'STUDENT',
  orv_name: 'Carlos',
  orv_permissions: '["LIBRARY_ACCESS","CONTENT_SUBMIT"]',
};
/**
 * Kept apart from `STUDENT`, so a test chooses between a session that opens directly and one that
 * first asks for a biometric confirmation.
 */
const FLAG = { orv_biometric_enabled: 'true' };

interface Setup {
  stored?: Record<string, string>;
  biometrics?: boolean;
  answers?: boolean[];
  holdPrompts?: boolean;
  /** What the device keeps besides the session; nothing is kept without it. */
  storage?: MemoryDeviceStorage;
}

/**
 * Every option defaults to the barest device: nothing stored, no biometrics, no shelf. The
 * returned store, device and shelf are the same objects the app uses, so a test sees the app's
 * writes in them.
 */
function start({ stored = {}, biometrics = false, answers = [], holdPrompts = false, storage }: Setup = {}) {
  server().requests.length = 0;
  const secure = new MemorySecureStore(stored);
  const session = new SessionStore(secure, new MemoryPreferences());
  const device = new FakeBiometricDevice();
  device.isAvailable = biometrics;
  // Copied, so the fake's list is separate from the array the caller passed in.
  device.answers = [...answers];
  device.holdPrompts = holdPrompts;
  // The shelf gets a function, not a value, so the account is looked up when the shelf asks and
  // not while the services are being built.
  const shelf = storage ? new DeviceShelf(storage, () => session.account()) : undefined;
  const services = {
    session,
    api: new ApiClient(session, server().baseUrl),
    biometrics: new BiometricService(device),
    shelf,
  };
  // The frame hook becomes a zero-delay timer: work handed to it runs in a later task, without
  // depending on a frame being drawn.
  render(
    <OrvLibraryApp config={TEST_CONFIG} services={services} afterNextFrame={(run) => setTimeout(run, 0)} />,
  );
  return { secure, device, shelf };
}

/**
 * The `find` queries reject when nothing matches in time, so awaiting one of these helpers is
 * already an assertion.
 */
const loginShown = () => screen.findByText('Bem-vindo.');
const studentShown = () => screen.findByTestId('tab-home');
const adminShown = () => screen.findByText('Admin');
/** Requests of the session itself (the student area loads its own data too). */
const accountCalls = () =>
  server()
    .requests.filter((r) => r.url.startsWith('/api/account'))
    .map((r) => `${r.method} ${r.url} ${r.headers.authorization}`);
/**
 * Text matches whole strings by default, so this does not match the login screen's "Bem-vindo."
 * and `loginShown` does not match this one.
 */
const lockShown = () => screen.findByText('Bem-vindo de volta.');

// A screen that has just shown moves the focus two frames later: those frames run before the
// test ends, not once its environment is gone.
afterEach(() =>
  act(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  ),
);

describe('start-up', () => {
  test('a first start with an empty store shows the login screen without calling the server', async () => {
    start();
    await loginShown();
    // Counts the full log, not just `accountCalls`, so a request to any address fails the test.
    expect(server().requests).toHaveLength(0);
  });

  test('a stored session with codes opens the area the codes lead to', async () => {
    start({ stored: STUDENT });
    await studentShown();
    // Hidden elements are included, so the tab counts even if it is not exposed to accessibility
    // at that moment.
    expect(screen.getByTestId('tab-submit', { includeHiddenElements: true })).toBeTruthy();
    // The codes were already stored, so no permission refresh may be sent.
    expect(accountCalls()).toEqual([]);
    closeScreen();
  });

  test('a session without codes asks the server once and keeps the answer', async () => {
    server().answer(() =>
      json(200, { id: 1, role: 'LIBRARIAN', permissions: ['CATALOG_MANAGE', 'LIBRARY_ACCESS'] }),
    );
    // `orv_permissions` is left out here; that gap is what makes the app ask the server.
    const { secure } = start({ stored: { orv_token: 'tok', orv_role: 'LIBRARIAN', orv_name: 'Lúcia' } });
    await adminShown();
    expect(accountCalls()).toEqual(['GET /api/account/me Bearer tok']);
    // The reply's array is stored as JSON text in the order received, the same form `STUDENT`
    // uses.
    expect(secure.entries.get('orv_permissions')).toBe('["CATALOG_MANAGE","LIBRARY_ACCESS"]');
    closeScreen();
  });

  // Each row spoils one part of the stored session or of the refresh reply. Rows that spread
  // `FLAG` also prove that the biometric flag is removed with the rest.
  test.each([
    [
      'the permission refresh is refused',
      { orv_token: 'tok', orv_role: 'STUDENT', ...FLAG },
      json(401, { message: 'Sessão expirada. Entra novamente.' }),
    ],
    [
      'the permission refresh answers another shape',
      { orv_token: 'tok', orv_role: 'STUDENT' },
      json(200, ['LIBRARY_ACCESS']),
    ],
    ['the role is none of the four', { ...STUDENT, orv_role: 'GUEST', ...FLAG }, json(200, {})],
    ['the role is missing', { orv_token: 'tok', orv_permissions: '["LIBRARY_ACCESS"]' }, json(200, {})],
    [
      'the token is missing',
      { orv_role: 'STUDENT', orv_permissions: '["LIBRARY_ACCESS"]', ...FLAG },
      json(200, {}),
    ],
  ])('%s: the store is cleared, flag included, and the login screen shows', async (_name, stored, reply) => {
    server().answer(() => reply);
    // Biometrics are available, so a row with the flag cannot pass merely because the device lacks
    // them, which is a separate case below.
    const { secure } = start({ stored, biometrics: true });
    await loginShown();
    // The login screen may appear before the last entry is deleted, hence the wait.
    await waitFor(() => expect(secure.entries.size).toBe(0));
  });

  test('the flag is set but the device no longer has biometrics: discarded, no prompt', async () => {
    const { secure, device } = start({ stored: { ...STUDENT, ...FLAG }, biometrics: false });
    await loginShown();
    // Read without waiting: by the time the login screen is found, the store must already be
    // empty.
    expect(secure.entries.size).toBe(0);
    expect(device.prompts).toEqual([]);
  });

  test('a staff account with only REGISTRATION_MANAGE sees the login screen again', async () => {
    // Only the role and the codes differ from `STUDENT`, and LIBRARIAN opens the administration
    // elsewhere in this file, so the single code is what leads back to the login.
    start({ stored: { ...STUDENT, orv_role: 'LIBRARIAN', orv_permissions: '["REGISTRATION_MANAGE"]' } });
    await loginShown();
  });
});

describe('biometric lock', () => {
  test('the prompt opens by itself over the lock screen; a confirmation opens the area', async () => {
    const { device } = start({ stored: { ...STUDENT, ...FLAG }, biometrics: true, answers: [true] });
    await studentShown();
    // Comparing the whole list proves two things: nobody had to press a button for the prompt, and
    // no offer to enable biometrics followed, since the flag was already set.
    expect(device.prompts).toEqual([UNLOCK_REASON]);
    closeScreen();
  });

  test('a failed confirmation stays on the lock screen with its message; a retry can succeed', async () => {
    // Answers are used in order: false for the prompt that opens by itself, true for the one the
    // button opens. That makes the two prompts counted at the end.
    const { device } = start({ stored: { ...STUDENT, ...FLAG }, biometrics: true, answers: [false, true] });
    await lockShown();
    expect(await screen.findByText(UNLOCK_FAILED_MESSAGE)).toBeTruthy();
    fireEvent.press(screen.getByText('Entrar com biometria'));
    await studentShown();
    expect(device.prompts).toHaveLength(2);
    closeScreen();
  });

  test('tapping unlock while a prompt is open opens no second prompt', async () => {
    // Held prompts stay open until `settle` is called, which keeps the lock screen in its busy
    // state long enough to press the button.
    const { device } = start({ stored: { ...STUDENT, ...FLAG }, biometrics: true, holdPrompts: true });
    await lockShown();
    const button = await screen.findByRole('button', { name: 'A confirmar...' });
    expect(button).toBeDisabled();
    fireEvent.press(button);
    fireEvent.press(button);
    expect(device.prompts).toHaveLength(1);
    // Settled inside an async `act`, so the state updates that follow the refusal are applied
    // before the message is looked for.
    await act(async () => device.settle(false));
    expect(await screen.findByText(UNLOCK_FAILED_MESSAGE)).toBeTruthy();
  });

  test('"Usar código e senha" keeps the flag, forgets the session and shows the login screen', async () => {
    // The refused automatic prompt leaves the lock screen up; with a confirmation the area would
    // open and there would be no password button to press.
    const { secure } = start({ stored: { ...STUDENT, ...FLAG }, biometrics: true, answers: [false] });
    await screen.findByText(UNLOCK_FAILED_MESSAGE);
    fireEvent.press(screen.getByText('Usar código e senha'));
    await loginShown();
    // An exact comparison: token, role, name and codes are gone, and the flag is the only entry
    // left.
    expect(Object.fromEntries(secure.entries)).toEqual(FLAG);
  });

  test('a session without the flag is offered biometric unlock once it has opened', async () => {
    const { secure, device } = start({ stored: STUDENT, biometrics: true, answers: [true] });
    await studentShown();
    // The offer comes after the area has opened, so the flag is written some time after
    // `studentShown` resolves.
    await waitFor(() => expect(secure.entries.get('orv_biometric_enabled')).toBe('true'));
    // The reason tells this prompt from an unlock: a session without the flag opens first and is
    // asked afterwards.
    expect(device.prompts).toEqual([OFFER_AT_START_REASON]);
    closeScreen();
  });
});

describe('signing in and out', () => {
  test('after a sign-in the routing follows the stored codes', async () => {
    // Nothing is stored at the start, so the role and codes in this reply are all that can lead to
    // the administration.
    server().answer(() =>
      json(200, {
        token: 'n',
        role: 'ADMIN',
        fullName: 'Ana Tembe',
        permissions: ['DASHBOARD_VIEW', 'USER_MANAGE'],
      }),
    );
    start();
    await loginShown();
    fireEvent.press(screen.getByText('Entrar'));
    await adminShown();
    expect(screen.getByText('Visão geral')).toBeTruthy();
    closeScreen();
  });

  test('sign-out ends the session on the server and the device, even when the server fails', async () => {
    server().answer(() => json(500, {}));
    const { secure } = start({ stored: { ...STUDENT, ...FLAG }, biometrics: true, answers: [true] });
    await studentShown();
    fireEvent.press(screen.getByTestId('sign-out'));
    await loginShown();
    // The bearer token in the call shows that the request was built while the session still had
    // it; clearing the store first would lose it.
    expect(accountCalls()).toEqual(['POST /api/account/logout Bearer tok']);
    // The flag goes too, unlike with "Usar código e senha", which keeps it.
    expect(secure.entries.size).toBe(0);
  });

  test('sign-out without a connection still removes everything the device kept for that account', async () => {
    // No server reachable: every request has its connection dropped.
    server().answer(() => {
      throw new Error('offline');
    });
    // Seeds three paths for account 2200001 and one for another account. Only the paths matter to
    // the check, so even the PDF holds a placeholder text.
    const storage = new MemoryDeviceStorage();
    for (const path of [
      'accounts/2200001/books.json',
      'accounts/2200001/books/7.pdf',
      'accounts/2200001/answers/_2fapi_2fuser_2fhome.json',
      'accounts/docente/books.json',
    ]) {
      storage.entries.set(path, '[]');
    }
    // `kez_account` ties the session to the 2200001 paths; `STUDENT` alone names no account.
    const { secure } = start({ stored: { ...STUDENT, kez_account: '2200001' }, storage });
    await studentShown();
    fireEvent.press(screen.getByTestId('sign-out'));
    await loginShown();
    // An exact list, so it fails both when a file of 2200001 survives and when the other account's
    // file is removed.
    expect(storage.paths()).toEqual(['accounts/docente/books.json']);
    expect(secure.entries.size).toBe(0);
  });

  // Both areas have their own sign-out button, so the same promise is checked in each.
  test.each([
    ['student', STUDENT, studentShown],
    ['staff', { ...STUDENT, orv_role: 'ADMIN', orv_permissions: '["DASHBOARD_VIEW"]' }, adminShown],
  ])(
    'in the %s area, sign-out is busy while it runs and sends one logout however often it is pressed',
    async (_area, stored, areaShown) => {
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` is the real resolver before the server can hand
      // out `held`.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Only the logout reply is held back; other requests are answered immediately, so the area
      // can load normally.
      server().answer(({ url }) =>
        url === '/api/account/logout' ? { ...json(204, null), hold: held } : json(200, {}),
      );
      start({ stored });
      await areaShown();
      for (let press = 0; press < 3; press++) fireEvent.press(screen.getByTestId('sign-out'));
      expect(await screen.findByRole('button', { name: 'A sair...', busy: true })).toBeTruthy();
      // A fourth press, now that the button shows as busy. Four presses in all must still give one
      // logout.
      fireEvent.press(screen.getByTestId('sign-out'));
      await act(async () => release());
      await loginShown();
      expect(accountCalls()).toEqual(['POST /api/account/logout Bearer tok']);
    },
  );

  test('staff open the student area over the administration and come back; signing out there shows the login screen', async () => {
    // The student home expects an object and the other lists expect arrays, so one reply shape
    // would not do for both.
    server().answer((request) => (request.url === '/api/user/home' ? json(200, {}) : json(200, [])));
    const librarian = {
      orv_token: 'tok',
      orv_role: 'LIBRARIAN',
      orv_name: 'Lúcia',
      orv_permissions: '["CATALOG_MANAGE","LIBRARY_ACCESS"]',
    };
    // Includes hidden elements, so null means the page has left the stack and is not just covered
    // by another.
    const studentArea = () => screen.queryByTestId('tab-home', { includeHiddenElements: true });
    start({ stored: librarian });
    fireEvent.press(await screen.findByRole('button', { name: 'Abrir biblioteca' }));
    await studentShown();
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    await waitFor(() => expect(studentArea()).toBeNull());
    expect(screen.getByText('Admin')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Abrir biblioteca' }));
    await studentShown();
    // The page's own button: the administration's is on the page below it.
    const signOuts = screen.getAllByRole('button', { name: 'Sair' });
    fireEvent.press(signOuts[signOuts.length - 1]!);
    await loginShown();
    // Signing out must take the pushed page away as well, not leave it above or behind the login
    // screen.
    await waitFor(() => expect(studentArea()).toBeNull());
    expect(screen.queryByRole('button', { name: 'Voltar' })).toBeNull();
    expect(accountCalls()).toEqual(['POST /api/account/logout Bearer tok']);
  });
});

describe('the registration page over the login screen', () => {
  const registrationShown = () => screen.findByText('Validação de estudante');
  // `pressBackButton` gives false when the app handled the press and true when it was left to the
  // system, so false here means the page closed itself.
  test.each([
    ['"Voltar"', () => fireEvent.press(screen.getByRole('button', { name: 'Voltar' }))],
    ["the device's back button", () => expect(pressBackButton()).toBe(false)],
  ])('%s closes it; the login keeps what was typed', async (_case, goBack) => {
    server().answer(() => json(200, []));
    start();
    await loginShown();
    // Typed before the page opens, so the value check at the end shows that the login form's state
    // outlived the visit.
    fireEvent.changeText(screen.getByTestId('login-identifier'), '2200001');
    fireEvent.press(screen.getByRole('button', { name: 'Criar acesso de estudante' }));
    await registrationShown();
    expect(screen.queryByText('Bem-vindo.')).toBeNull();
    goBack();
    await loginShown();
    expect(screen.queryByText('Validação de estudante')).toBeNull();
    expect(screen.getByTestId('login-identifier').props.value).toBe('2200001');
    // Back on the login screen, the button leaves the app again.
    expect(pressBackButton()).toBe(true);
  });
});

describe('progress saved without a connection', () => {
  // React Native's stand-in for the system's app state, with listeners that really go away.
  const following = new Set<(state: AppStateStatus) => void>();
  // Replaced before each test, so `following` holds exactly the listeners the app has not removed.
  beforeEach(() => {
    jest.mocked(AppState.addEventListener).mockImplementation((_event, listener) => {
      following.add(listener);
      return { remove: () => void following.delete(listener) };
    });
  });
  afterEach(() => {
    jest.mocked(AppState.addEventListener).mockReset();
    following.clear();
  });
  // Reports both states because `onForeground` only fires on "active" after a different state.
  // Each loop runs over a copy, since a listener may add or remove others while it is called.
  const backToForeground = () =>
    act(() => {
      for (const listener of [...following]) listener('background');
      for (const listener of [...following]) listener('active');
    });

  const WAITING = JSON.stringify([
    { itemId: '7', page: 5, percentage: 12.5, reachedAt: '2026-03-01T10:00:00.000Z' },
  ]);

  // The script is set before the render, so even the first request gets the intended reply. The
  // waiting save sits under the same account the session names.
  function startWithWaitingSave(script: Parameters<ReturnType<typeof server>['answer']>[0]) {
    server().answer(script);
    const storage = new MemoryDeviceStorage();
    storage.entries.set('accounts/2200001/pending.json', WAITING);
    return start({ stored: { ...STUDENT, kez_account: '2200001' }, storage });
  }
  const progressSaves = () =>
    server()
      .requests.filter((r) => r.url.startsWith('/api/user/library/progress/'))
      .map((r) => `${r.method} ${r.url} ${r.body.toString()}`);

  test('signed in, it goes when the app is back in the foreground, with no screen having loaded', async () => {
    // No screen gets an answer, so none of them sends it.
    startWithWaitingSave(({ method }) => (method === 'PUT' ? { status: 204 } : json(500, {})));
    await studentShown();
    // Shows that start-up alone sends nothing, so the request below can only come from the return
    // to the foreground.
    expect(progressSaves()).toEqual([]);
    backToForeground();
    // The waiting entry's `itemId` "7" ends up in the address, while page, percentage and the
    // original `reachedAt` make up the body.
    await waitFor(() =>
      expect(progressSaves()).toEqual([
        'PUT /api/user/library/progress/7 {"page":5,"percentage":12.5,"reachedAt":"2026-03-01T10:00:00.000Z"}',
      ]),
    );
  });

  test('from the moment sign-out starts, the app coming back looks for nothing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { shelf } = startWithWaitingSave(({ url }) =>
      url === '/api/account/logout' ? { ...json(204, null), hold: held } : json(500, {}),
    );
    await studentShown();
    // Spied on only once the area is open, so lookups made during start-up do not count.
    const looked = jest.spyOn(shelf!, 'pending');
    fireEvent.press(screen.getByTestId('sign-out'));
    await screen.findByRole('button', { name: 'A sair...', busy: true });
    // The logout is still held, so the view is still the student area; `signingOut` alone must
    // have stopped the following.
    backToForeground();
    expect(looked).not.toHaveBeenCalled();
    await act(async () => release());
    await loginShown();
    // Once more after the session has ended, when the view itself is no longer a signed-in one.
    backToForeground();
    expect(looked).not.toHaveBeenCalled();
    expect(progressSaves()).toEqual([]);
  });
});
