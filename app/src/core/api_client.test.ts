/*
 * Runs the API client against a scripted HTTP server, so that real requests and real response
 * bytes pass through its transport, time limit and decoding. Each networked test first sets the
 * server's answer, then makes a call through a client built with or without a token, and finally
 * checks the decoded outcome, the request the server recorded, or both. The recorded requests are
 * shared by the whole file and emptied before each test. The URL groups at the end do only address
 * and token work and send nothing.
 */
import { clientWithToken, scriptedServerForFile } from '../../jest/api_test_kit';
import { MemoryPreferences, MemorySecureStore } from '../../jest/memory_stores';
import { json, startScriptedServer, type ScriptedReply } from '../../jest/scripted_server';
import { ApiClient, ApiException, DEFAULT_REJECTION_MESSAGE, GENERIC_FAILURE_MESSAGE } from './api_client';
import { SessionStore } from './session';

/**
 * A getter rather than the server itself: it is called only inside hooks and tests, never while
 * the file's tables are being built.
 */
const server = scriptedServerForFile();

beforeEach(() => {
  // The list is emptied in place because tests read `requests[0]` as the call they have just made;
  // a leftover entry would be checked instead.
  server().requests.length = 0;
});

/**
 * Turns a call into a plain object, so one `toEqual` covers success and failure: a call that
 * yields null gives `{ value: null }`, a refused one gives only `message`.
 */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; message?: string }> {
  try {
    return { value: await promise };
  } catch (error) {
    // Anything but an ApiException is thrown on and fails the test, which holds the client to its
    // rule that failures leave as that class; ConnectionFailure passes as a subclass.
    if (!(error instanceof ApiException)) throw error;
    return { message: error.message };
  }
}

describe('decoding answers', () => {
  const html = { status: 200, headers: { 'Content-Type': 'text/html' }, body: '<html>oops</html>' };
  // The rows follow the branches of `decode`: 204, then other 2xx, then 5xx, then the refusals.
  // For example, 422 with `{ message: 7 }` is turned into the text '7', which matches no technical
  // word and so is shown, while 'Prefetching falhou' contains "fetch" and becomes the generic
  // text. A 503 never gets as far as its own message.
  const cases: [string, ScriptedReply, { value?: unknown; message?: string }][] = [
    ['204 with a body still yields null', { status: 204, body: '' }, { value: null }],
    ['200 with an empty body yields null', { status: 200 }, { value: null }],
    ['200 with JSON yields the data', json(200, { a: [1, 'b'] }), { value: { a: [1, 'b'] } }],
    ['200 with a JSON list', json(200, [1, 2]), { value: [1, 2] }],
    ['200 with an HTML page', html, { message: GENERIC_FAILURE_MESSAGE }],
    [
      '200 body read as UTF-8 whatever the declared charset',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=latin1' },
        body: Buffer.from('{"t":"Informática"}', 'utf8'),
      },
      { value: { t: 'Informática' } },
    ],
    [
      '400 with an ordinary sentence',
      json(400, { message: 'Código/login ou senha incorretos.' }),
      { message: 'Código/login ou senha incorretos.' },
    ],
    [
      '400 mentioning internal server',
      json(400, { message: 'Internal Server trouble' }),
      { message: GENERIC_FAILURE_MESSAGE },
    ],
    [
      '400 mentioning an exception',
      json(400, { message: 'NullPointerEXCEPTION at x' }),
      { message: GENERIC_FAILURE_MESSAGE },
    ],
    ['400 mentioning ECONN', json(400, { message: 'econnrefused' }), { message: GENERIC_FAILURE_MESSAGE }],
    [
      '400 with "fetch" inside a longer word',
      json(400, { message: 'Prefetching falhou' }),
      { message: GENERIC_FAILURE_MESSAGE },
    ],
    [
      '400 with network error spelt with a dash',
      json(400, { message: 'network-error' }),
      { message: GENERIC_FAILURE_MESSAGE },
    ],
    ['404 with an empty body', { status: 404 }, { message: DEFAULT_REJECTION_MESSAGE }],
    ['422 whose body is a JSON list', json(422, ['x']), { message: DEFAULT_REJECTION_MESSAGE }],
    ['422 whose message is the number 7', json(422, { message: 7 }), { message: '7' }],
    ['409 whose message is null', json(409, { message: null }), { message: DEFAULT_REJECTION_MESSAGE }],
    [
      '403 with a body that is not JSON',
      { status: 403, body: 'Forbidden' },
      { message: DEFAULT_REJECTION_MESSAGE },
    ],
    [
      '503 with a readable message',
      json(503, { message: 'Em manutenção.' }),
      { message: GENERIC_FAILURE_MESSAGE },
    ],
    ['500 with an empty body', { status: 500 }, { message: GENERIC_FAILURE_MESSAGE }],
  ];

  test.each(cases)('%s', async (_name, reply, expected) => {
    server().answer(() => reply);
    expect(await outcome(clientWithToken(server().baseUrl, 't0k').get('/api/x'))).toEqual(expected);
  });
});

describe('requests as they go out', () => {
  // Runs after the file-level hook and gives calls in this group a decodable answer; a test that
  // needs another one sets it again before calling.
  beforeEach(() => server().answer(() => json(200, {})));

  test('an authorised call sends the two JSON headers and the bearer token', async () => {
    await clientWithToken(server().baseUrl, 'abc').get('/api/account/me');
    const [seen] = server().requests;
    expect(seen?.method).toBe('GET');
    expect(seen?.url).toBe('/api/account/me');
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.accept).toBe('application/json');
    expect(seen?.headers.authorization).toBe('Bearer abc');
  });

  // The store does hold a token here, so the missing header can only come from `auth: false`
  // skipping the token read.
  test('auth false sends only the JSON headers while a user is signed in', async () => {
    await clientWithToken(server().baseUrl, 'abc').post('/api/public/auth/login', {
      auth: false,
      body: { identifier: 'x' },
    });
    expect(server().requests[0]?.headers.authorization).toBeUndefined();
  });

  // With a null token the header is left out altogether, not sent as "Bearer null". A 401 has no
  // branch of its own in `decode`: it is an ordinary refusal, so the server's sentence reaches the
  // caller.
  test('without a stored token the call goes out without Authorization and is decoded', async () => {
    server().answer(() => json(401, { message: 'Sessão expirada. Entra novamente.' }));
    expect(await outcome(clientWithToken(server().baseUrl, null).get('/api/account/me'))).toEqual({
      message: 'Sessão expirada. Entra novamente.',
    });
    expect(server().requests[0]?.headers.authorization).toBeUndefined();
  });

  // The calls are stored as functions because the client needs the server's address, which is
  // asked for only when the test runs. The accented name exercises the UTF-8 encoding, and `v:
  // null` must survive, as JSON keeps null but drops undefined.
  test.each([
    ['post', (c: ApiClient) => c.post('/p', { body: { nome: 'Lúcia', n: 1, v: null } }), 'POST'],
    ['put', (c: ApiClient) => c.put('/p', { body: { nome: 'Lúcia', n: 1, v: null } }), 'PUT'],
  ])('%s sends its body as UTF-8 JSON without a charset parameter', async (_name, call, method) => {
    await call(clientWithToken(server().baseUrl, 'abc'));
    const [seen] = server().requests;
    expect(seen?.method).toBe(method);
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen!.body.toString('utf8'))).toEqual({ nome: 'Lúcia', n: 1, v: null });
  });

  test.each([
    ['post without a body', (c: ApiClient) => c.post('/p')],
    ['delete', (c: ApiClient) => c.delete('/p')],
  ])('%s sends no body but keeps the JSON content type', async (_name, call) => {
    await call(clientWithToken(server().baseUrl, 'abc'));
    // A missing body stays undefined up to `fetch`, so zero bytes go out instead of a JSON "null".
    expect(server().requests[0]?.body.length).toBe(0);
    expect(server().requests[0]?.headers['content-type']).toBe('application/json');
  });

  test('the query string is part of the path the caller builds', async () => {
    await clientWithToken(server().baseUrl, 'abc').get('/api/admin/submissions?status=PENDING');
    expect(server().requests[0]?.url).toBe('/api/admin/submissions?status=PENDING');
  });
});

describe('transport failures', () => {
  test('a refused connection is the generic failure', async () => {
    const closed = await startScriptedServer();
    const base = closed.baseUrl;
    // The address is read first and the server closed afterwards, which leaves an address where
    // nothing listens, so `fetch` rejects.
    await closed.close();
    const client = clientWithToken(base, null);
    expect(await outcome(client.get('/api/x'))).toEqual({ message: GENERIC_FAILURE_MESSAGE });
  });

  test('an answer slower than the limit is the generic failure, and the request is aborted', async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` is the real resolver before the server's
    // answer is set.
    const held = new Promise<void>((resolve) => (release = resolve));
    server().answer(() => ({ ...json(200, { late: true }), hold: held }));
    // With a limit of 150 ms and an answer held until `release`, the timer must win the race
    // inside `bounded`.
    const result = await outcome(clientWithToken(server().baseUrl, 'abc', 150).get('/api/slow'));
    expect(result).toEqual({ message: GENERIC_FAILURE_MESSAGE });
    // Waits for the server's side of the abort: rejecting the caller alone would not be enough,
    // the transport has to be cut as well. Only then is the held answer let go.
    await server().requests[0]?.dropped;
    release();
  });

  // The address fails to parse in `uri`, before `fetch` is reached, so it is the catch in
  // `bounded` that turns the TypeError into an ApiException.
  test('a malformed path is the generic failure', async () => {
    const client = clientWithToken('http://[bad', null);
    expect(await outcome(client.get('/x'))).toEqual({ message: GENERIC_FAILURE_MESSAGE });
  });

  test('a session store that fails while reading the token is the generic failure', async () => {
    const secure = new MemorySecureStore();
    secure.readAll = async () => {
      throw new Error('keystore broken');
    };
    // Built by hand so that the client gets the store whose read fails; the rejection comes while
    // the headers are being put together, before anything is sent.
    const client = new ApiClient(new SessionStore(secure, new MemoryPreferences()), server().baseUrl);
    expect(await outcome(client.get('/api/x'))).toEqual({ message: GENERIC_FAILURE_MESSAGE });
  });
});

describe('assetUrl', () => {
  const client = clientWithToken('https://lib.example', null);
  test.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['/uploads/covers/a.png', 'https://lib.example/uploads/covers/a.png'],
    ['uploads/a.png', 'https://lib.exampleuploads/a.png'],
    ['http://localhost:8080/uploads/a.png?v=2#top', 'https://lib.example/uploads/a.png?v=2'],
    ['http://127.0.0.1/uploads/b.png', 'https://lib.example/uploads/b.png'],
    ['http://0.0.0.0:9000/x', 'https://lib.example/x'],
    ['https://cdn.other.example/c.png?x=1', 'https://cdn.other.example/c.png?x=1'],
    ['http://', 'http://'],
  ])('%p → %p', (input, expected) => {
    expect(client.assetUrl(input)).toBe(expected);
  });
});

describe('documentHeaders', () => {
  const client = clientWithToken('https://lib.example', 'tok');
  // Origins are compared after URL parsing, so the default port 443 and upper-case letters make no
  // difference, while another scheme, port or subdomain withholds the token. Text that does not
  // parse gives no headers instead of an error.
  test.each([
    ['https://lib.example/uploads/documents/a.pdf', { Authorization: 'Bearer tok' }],
    ['https://lib.example:443/uploads/a.pdf', { Authorization: 'Bearer tok' }],
    ['http://lib.example/uploads/a.pdf', {}],
    ['https://lib.example:8443/uploads/a.pdf', {}],
    ['https://cdn.lib.example/a.pdf', {}],
    ['https://evil.example/?u=https://lib.example', {}],
    // The library's name written in front of another host is only a user name there.
    ['https://lib.example@evil.example/a.pdf', {}],
    ['HTTPS://LIB.EXAMPLE/uploads/a.pdf', { Authorization: 'Bearer tok' }],
    ['not a url', {}],
  ])('%s → %p', async (url, expected) => {
    expect(await client.documentHeaders(url)).toEqual(expected);
  });

  // The origin matches here, so the empty result comes from the null token alone.
  test('no stored token: no header even on the server itself', async () => {
    const anonymous = clientWithToken('https://lib.example', null);
    expect(await anonymous.documentHeaders('https://lib.example/uploads/documents/a.pdf')).toEqual({});
  });
});
