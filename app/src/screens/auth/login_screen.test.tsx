/*
 * Exercises the sign-in screen through its visible controls, with a real ApiClient, SessionStore
 * and BiometricService on top of a scripted server, in-memory stores and a fake biometric device.
 * Each test calls setup with a scripted reply, fills and presses, then checks three places: the
 * request body the server got, what the stores hold and whether signedIn was called. Because the
 * stores can be passed in, a test can also play a second run of the app on the same device.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeBiometricDevice } from '../../../jest/fake_biometrics';
import { MemoryPreferences, MemorySecureStore } from '../../../jest/memory_stores';
import { scriptedServerForFile } from '../../../jest/api_test_kit';
import { renderWithApp } from '../../../jest/render_with_app';
import { json, type ScriptedReply } from '../../../jest/scripted_server';
import { headings, landmarks } from '../../../jest/structure';
import { ApiClient, GENERIC_FAILURE_MESSAGE } from '../../core/api_client';
import { BiometricService, ENABLE_AFTER_LOGIN_REASON } from '../../core/biometric_service';
import { SessionStore } from '../../core/session';
import { LoginScreen } from './login_screen';

/**
 * Returns a function, so the server is looked up at each use inside a test rather than once at
 * module load.
 */
const server = scriptedServerForFile();

/**
 * A complete answer without a device token. Tests spread it and override one field to make a
 * variant.
 */
const STUDENT_ANSWER = {
  token: 'tok-1',
  role: 'STUDENT',
  fullName: 'Carlos Mabunda',
  permissions: ['LIBRARY_ACCESS', 'CONTENT_SUBMIT'],
};

/**
 * Renders the screen with one reply for every request. Stores left out of the second argument are
 * created empty; passing earlier ones carries their contents over.
 */
function setup(
  reply: ScriptedReply = json(200, STUDENT_ANSWER),
  { secure = new MemorySecureStore(), plain = new MemoryPreferences() } = {},
) {
  // Empties the request log in place, since sentBody reads index 0 and would otherwise find a
  // request from an earlier setup.
  server().requests.length = 0;
  server().answer(() => reply);
  const session = new SessionStore(secure, plain);
  const device = new FakeBiometricDevice();
  const signedIn = jest.fn();
  renderWithApp(
    <LoginScreen
      api={new ApiClient(session, server().baseUrl)}
      session={session}
      biometrics={new BiometricService(device)}
      signedIn={signedIn}
    />,
  );
  // Hands back the stores and fakes so that a test can inspect them, or change the device before
  // it presses the button.
  return { secure, plain, session, device, signedIn };
}

function fill(identifier: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-identifier'), identifier);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * Parses the first request since the last setup; it throws if nothing has been sent yet.
 */
const sentBody = () => JSON.parse(server().requests[0]!.body.toString('utf8'));

test('shows the brand, the texts and the controls in order', () => {
  setup();
  for (const text of [
    'Biblioteca KEZ',
    'A tua biblioteca, em qualquer lugar.',
    'Bem-vindo.',
    'Entrar',
    'Criar acesso de estudante',
    'Problemas para entrar? Contactar suporte',
    'CREATED BY',
  ]) {
    // getByText throws on no match and also on several, so each text has to appear exactly once.
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByPlaceholderText('2200001')).toBeTruthy();
  // All of it is the screen's main content, under its one title.
  expect(landmarks()).toEqual(['main']);
  // The pair is heading text and level. "Bem-vindo." is drawn large but must not count as a
  // heading.
  expect(headings()).toEqual([['Biblioteca KEZ', 1]]);
});

test('sends the identifier trimmed and the password as typed, saves the session, hands over the role', async () => {
  const { secure, signedIn } = setup();
  fill('  2200001 ', ' senha com espaços ');
  fireEvent.press(screen.getByText('Entrar'));
  // signedIn is the last step of a successful sign-in, so once it has been called the request and
  // the stored values can be checked without further waiting.
  await waitFor(() => expect(signedIn).toHaveBeenCalledWith('STUDENT'));
  // The spaces around the identifier are gone while those around the password remain, since they
  // may be part of it. A device with no token sends null rather than leaving the field out.
  expect(sentBody()).toEqual({ identifier: '2200001', password: ' senha com espaços ', deviceToken: null });
  expect(server().requests[0]?.headers.authorization).toBeUndefined();
  // Compares the whole store, so an extra key such as a biometric flag would fail the test as
  // well.
  expect(Object.fromEntries(secure.entries)).toEqual({
    orv_token: 'tok-1',
    orv_role: 'STUDENT',
    orv_name: 'Carlos Mabunda',
    orv_permissions: '["LIBRARY_ACCESS","CONTENT_SUBMIT"]',
    // What the device keeps for the account is filed under the code typed (trimmed).
    kez_account: '2200001',
  });
});

test('the device token of a sign-in is kept in the secure store and sent with the next ones, after a sign-out too', async () => {
  const first = setup(json(200, { ...STUDENT_ANSWER, deviceToken: 'dispositivo-1' }));
  fill('2200001', 'Estudante#2026');
  fireEvent.press(screen.getByText('Entrar'));
  await waitFor(() => expect(first.signedIn).toHaveBeenCalled());
  // The token must land in the secure store and leave the plain preferences empty.
  expect(first.secure.entries.get('kez_device_token')).toBe('dispositivo-1');
  expect(first.plain.entries.size).toBe(0);
  // Signing out must not take the device token with it; the second half of the test depends on
  // that.
  await first.session.clear();
  // Removes the first screen so that later queries find one set of fields. The next setup receives
  // the first one's result as its options and picks the two stores out of it.
  screen.unmount();

  // The next run of the app on this device: a new store over what the device keeps.
  const next = setup(json(200, { ...STUDENT_ANSWER, deviceToken: 'dispositivo-2' }), first);
  fill('2200001', 'Estudante#2026');
  fireEvent.press(screen.getByText('Entrar'));
  await waitFor(() => expect(next.signedIn).toHaveBeenCalled());
  // The second sign-in sends the token kept from the first, and the assertion after it shows the
  // new answer replacing it: dispositivo-1 goes out, dispositivo-2 is stored.
  expect(sentBody()).toEqual({
    identifier: '2200001',
    password: 'Estudante#2026',
    deviceToken: 'dispositivo-1',
  });
  expect(next.secure.entries.get('kez_device_token')).toBe('dispositivo-2');
});

test('an answer without a device token keeps the one the device has', async () => {
  const secure = new MemorySecureStore({ kez_device_token: 'dispositivo-1' });
  const { signedIn } = setup(json(200, STUDENT_ANSWER), { secure });
  // The fields stay blank here, because the scripted server accepts anything and only the token
  // matters.
  fireEvent.press(screen.getByText('Entrar'));
  await waitFor(() => expect(signedIn).toHaveBeenCalled());
  expect(sentBody()).toMatchObject({ deviceToken: 'dispositivo-1' });
  expect(secure.entries.get('kez_device_token')).toBe('dispositivo-1');
});

test('while busy the button reads "A entrar...", is disabled, and a second tap sends nothing', async () => {
  // A placeholder until the Promise constructor runs its callback, which happens at once and swaps
  // in the real resolver. The reply is held until release is called.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const { signedIn } = setup({ ...json(200, STUDENT_ANSWER), hold: held });
  fill('2200001', 'x');
  const button = screen.getByRole('button', { name: 'Entrar' });
  fireEvent.press(button);
  fireEvent.press(button);
  const busyButton = await screen.findByRole('button', { name: 'A entrar...' });
  expect(busyButton).toBeDisabled();
  // Presses a third time, now on the busy label, and the log must still show a single request.
  fireEvent.press(screen.getByText('A entrar...'));
  await waitFor(() => expect(server().requests).toHaveLength(1));
  // Releasing inside act lets the state updates that follow the answer be applied before the next
  // check.
  await act(async () => release());
  await waitFor(() => expect(signedIn).toHaveBeenCalledTimes(1));
  expect(await screen.findByRole('button', { name: 'Entrar' })).toBeEnabled();
  // Counted again after the sign-in has finished, to catch a request that was merely delayed.
  expect(server().requests).toHaveLength(1);
});

test('Enter in the password field signs in', async () => {
  const { signedIn } = setup();
  fill('2200001', 'Estudante#2026');
  // Fires the field's onSubmitEditing handler, the path a keyboard's go key takes, without
  // touching the button.
  fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  await waitFor(() => expect(signedIn).toHaveBeenCalledWith('STUDENT'));
  expect(server().requests).toHaveLength(1);
});

test('each field is named by its label, not by its hint', () => {
  setup();
  // toBe compares identity: the label must lead to the same element as the test id.
  expect(screen.getByLabelText('Código / login')).toBe(screen.getByTestId('login-identifier'));
  expect(screen.getByLabelText('Senha')).toBe(screen.getByTestId('login-password'));
});

describe('failures keep the screen and the inputs, and store nothing', () => {
  // Each row gives a name, the server's reply and the text expected on screen. The 401 row shows
  // the server's own message, while the 500 row must hide "stack" behind the generic text. The
  // last three rows are 200 answers that fail while being read, before anything is saved.
  test.each<[string, ScriptedReply, string]>([
    [
      'wrong credentials',
      json(401, { message: 'Código/login ou senha incorretos.' }),
      'Código/login ou senha incorretos.',
    ],
    ['a server fault', json(500, { message: 'stack' }), GENERIC_FAILURE_MESSAGE],
    ['an answer without a token', json(200, { role: 'STUDENT', fullName: 'X' }), GENERIC_FAILURE_MESSAGE],
    ['a role that is not text', json(200, { ...STUDENT_ANSWER, role: 3 }), GENERIC_FAILURE_MESSAGE],
    [
      'permissions that are not a list',
      json(200, { ...STUDENT_ANSWER, permissions: 'LIBRARY_ACCESS' }),
      GENERIC_FAILURE_MESSAGE,
    ],
  ])('%s', async (_name, reply, message) => {
    const { secure, signedIn } = setup(reply);
    fill('2200001', 'errada');
    fireEvent.press(screen.getByText('Entrar'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(signedIn).not.toHaveBeenCalled();
    // The store began empty, so a size of 0 proves that no part of a session was written.
    expect(secure.entries.size).toBe(0);
    expect(screen.getByTestId('login-identifier').props.value).toBe('2200001');
    expect(screen.getByTestId('login-password').props.value).toBe('errada');
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeEnabled();
    // Both fields are marked refused and point at the error text.
    for (const field of ['login-identifier', 'login-password']) {
      expect(screen.getByTestId(field).props).toMatchObject({
        'aria-invalid': true,
        'aria-describedby': 'login-error',
      });
    }
  });

  test('an earlier error stays until the next answer replaces it', async () => {
    setup(json(401, { message: 'Primeira recusa.' }));
    fireEvent.press(screen.getByText('Entrar'));
    expect(await screen.findByText('Primeira recusa.')).toBeTruthy();
    let release: () => void = () => undefined;
    // Replaces the script for the second press only; this reply is held so the busy state can be
    // looked at before the answer arrives.
    server().answer(() => ({
      ...json(429, { message: 'Segunda recusa.' }),
      hold: new Promise<void>((r) => (release = r)),
    }));
    fireEvent.press(screen.getByText('Entrar'));
    await screen.findByText('A entrar...');
    // Checked while the second request is pending: starting a new try must not clear the old
    // message.
    expect(screen.getByText('Primeira recusa.')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('Segunda recusa.')).toBeTruthy();
  });
});

test('empty fields go to the server as two empty texts and its message shows', async () => {
  setup(json(400, { message: 'Indica o código/login e a senha.' }));
  fireEvent.press(screen.getByText('Entrar'));
  expect(await screen.findByText('Indica o código/login e a senha.')).toBeTruthy();
  // The screen does no checking of its own for blank fields, so the request goes out and the
  // server's message is what the user reads.
  expect(sentBody()).toEqual({ identifier: '', password: '', deviceToken: null });
});

test('an answer without permissions stores an empty list and still signs in', async () => {
  const { secure, signedIn } = setup(
    json(200, { token: 't', role: 'TEACHER', fullName: 'Rui', permissions: null }),
  );
  fireEvent.press(screen.getByText('Entrar'));
  await waitFor(() => expect(signedIn).toHaveBeenCalledWith('TEACHER'));
  // A null list is treated like a missing one and stored as "[]", whereas a value of another type
  // is refused, as the failure table above shows.
  expect(secure.entries.get('orv_permissions')).toBe('[]');
});

describe('turning on biometric unlock after a password sign-in', () => {
  // Columns are the name, whether the device has biometrics, the answers it gives in order, the
  // prompts expected, and whether the flag ends up stored. An Error among the answers makes the
  // prompt fail instead of returning a result.
  test.each<[string, boolean, (boolean | Error)[], string[], boolean]>([
    ['no biometrics on the device: no prompt', false, [], [], false],
    ['confirmed: the flag is stored', true, [true], [ENABLE_AFTER_LOGIN_REASON], true],
    ['cancelled: signed in without the flag', true, [false], [ENABLE_AFTER_LOGIN_REASON], false],
    [
      'the prompt fails: signed in without the flag',
      true,
      [new Error('lockout')],
      [ENABLE_AFTER_LOGIN_REASON],
      false,
    ],
  ])('%s', async (_name, available, answers, prompts, flag) => {
    const { secure, device, signedIn } = setup();
    // Set after rendering but before the press, which works because the screen asks about
    // biometrics during the sign-in and not on mount.
    device.isAvailable = available;
    device.answers = answers;
    fireEvent.press(screen.getByText('Entrar'));
    await waitFor(() => expect(signedIn).toHaveBeenCalledWith('STUDENT'));
    expect(device.prompts).toEqual(prompts);
    // A missing key compares as false, so the rows without a flag pass when nothing was stored.
    expect(secure.entries.get('orv_biometric_enabled') === 'true').toBe(flag);
  });
});
