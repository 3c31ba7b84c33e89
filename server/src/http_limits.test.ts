import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { TICKET } from './route_fixtures';
import { startTestServer, type TestServer } from './test_support';

// Requests that never reach a route: refused by the router or by Node's HTTP parser, or too slow.
describe('requests refused before any route', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // The idle limit leaves the trickle below plenty of room: on a busy machine a timer may fire
    // late, and a late byte must not count as a stalled client.
    server = await startTestServer({ timeouts: { idleMs: 1200, requestMs: 2500, headersMs: 1000 } });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  interface RawAnswer {
    status: number | undefined;
    body: string;
  }

  // Writes `chunks` on a bare connection, one every `everyMs`, and reads until the server closes it.
  function raw(chunks: readonly string[], everyMs = 0): Promise<RawAnswer> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const received: Buffer[] = [];
      let timer: NodeJS.Timeout | undefined;
      socket.on('data', (data) => received.push(data));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        const [head = '', body = ''] = Buffer.concat(received).toString('utf8').split('\r\n\r\n');
        const status = /^HTTP\/1\.1 (\d{3})/.exec(head)?.[1];
        resolve({ status: status === undefined ? undefined : Number(status), body });
      });
      const queue = [...chunks];
      const next = () => {
        const chunk = queue.shift();
        if (chunk === undefined) return;
        if (!socket.destroyed) socket.write(chunk);
        timer = setTimeout(next, everyMs);
      };
      socket.on('connect', next);
      // Nothing here should stay open for long; if it does, the test fails on its own timeout.
      socket.setTimeout(10_000, () => reject(new Error('the server kept the connection open')));
    });
  }

  const PORTUGUESE = {
    invalid: { message: 'Pedido inválido. Confirma os dados e tenta novamente.' },
    tooLarge: { message: 'O pedido é demasiado grande.' },
    tooLong: { message: 'O endereço pedido é demasiado longo.' },
    timeout: { message: 'O pedido demorou demasiado a chegar. Tenta novamente.' },
  };

  test.each([
    ['a malformed escape in the path', '/api/user/items/%ff', 400, PORTUGUESE.invalid],
    ['an over-long path parameter', `/api/user/items/${'9'.repeat(150)}`, 414, PORTUGUESE.tooLong],
  ])('%s gets a Portuguese message that does not repeat the path', async (_case, url, status, message) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(message);
  });

  // PostgreSQL cannot keep U+0000 in a text: refused alike on both databases, before any route.
  test.each([
    ['a field of a ticket', 'POST', '/api/public/support/tickets', { ...TICKET, description: 'x\u0000y' }],
    ['a field name', 'POST', '/api/public/support/tickets', { ...TICKET, 'nota\u0000': 1 }],
    ['a sign-in', 'POST', '/api/public/auth/login', { identifier: '2200001\u0000', password: 'x' }],
    ['a nested text', 'POST', '/api/public/support/tickets', { ...TICKET, extra: [[{ a: '\u0000' }]] }],
    ['a query', 'GET', '/api/public/courses?nome=%00', undefined],
  ] as const)('U+0000 in %s is refused and nothing is written', async (_case, method, url, payload) => {
    const tickets = () =>
      server.app.db
        .selectFrom('support_tickets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
    const before = await tickets();
    const response = await server.app.inject({ method, url, ...(payload && { payload }) });
    expect([response.statusCode, response.json()]).toEqual([400, PORTUGUESE.invalid]);
    expect(await tickets()).toEqual(before);
  });

  const request = (lines: string[]) => lines.join('\r\n') + '\r\n\r\n';
  test.each([
    [
      'headers too large',
      request(['GET /api/account/me HTTP/1.1', 'Host: x', `X-Recheio: ${'a'.repeat(20_000)}`]),
      431,
      PORTUGUESE.tooLarge,
    ],
    [
      'an address too long',
      request([`GET /api/user/items?q=${'b'.repeat(20_000)} HTTP/1.1`, 'Host: x']),
      431,
      PORTUGUESE.tooLarge,
    ],
    [
      'a malformed header line',
      request(['GET / HTTP/1.1', 'Host: x', 'sem dois pontos']),
      400,
      PORTUGUESE.invalid,
    ],
    ['a malformed request line', request(['OLA /%00 MUNDO', 'Host: x']), 400, PORTUGUESE.invalid],
  ])('%s: the parser refusal is Portuguese JSON', async (_case, text, status, message) => {
    const answer = await raw([text]);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual(message);
  });

  const upload = request([
    'POST /api/public/auth/login HTTP/1.1',
    'Host: x',
    'Content-Type: application/json',
    'Content-Length: 100000',
  ]);

  test('an upload that stops sending is cut', async () => {
    const answer = await raw([upload, '{"identifier":"']);
    // Cut without an answer: a stalled client would not read one.
    expect(answer.status).toBeUndefined();
  });

  test('headers that never end are cut', async () => {
    const answer = await raw(['GET /api/account/me HTTP/1.1\r\n', 'Host: x\r\n']);
    expect([undefined, 408]).toContain(answer.status);
  });

  test('an upload that trickles past the request limit is answered 408 and closed', async () => {
    // A byte every 200 ms never trips the idle limit, but the whole request takes too long.
    const trickle = Array.from({ length: 40 }, () => 'x');
    const answer = await raw([upload, ...trickle], 200);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual(PORTUGUESE.timeout);
  });

  test('the server still answers after all of it', async () => {
    const answer = await raw([request(['GET /api/account/me HTTP/1.1', 'Host: x', 'Connection: close'])]);
    expect(answer.status).toBe(401);
  });
});
