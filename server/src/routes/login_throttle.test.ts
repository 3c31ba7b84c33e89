import type { FastifyInstance } from 'fastify';
import { startTestServer, type TestServer } from '../test_support';

function login(app: FastifyInstance, payload: object, remoteAddress: string) {
  return app.inject({ method: 'POST', url: '/api/public/auth/login', payload, remoteAddress });
}

describe('sign-in throttling', () => {
  const wrong = { identifier: 'docente', password: 'errada' };
  const right = { identifier: 'docente', password: 'Docente#2026' };
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Each case signs in from its own address, so the counts of one case never reach another.
  async function fail(times: number, address: string) {
    for (let i = 0; i < times; i++) {
      expect((await login(server.app, wrong, address)).statusCode).toBe(401);
    }
  }

  test('five failures hold off even the right password until the window passes', async () => {
    await fail(5, '10.0.1.1');
    const held = await login(server.app, right, '10.0.1.1');
    expect(held.statusCode).toBe(429);
    expect(held.json()).toEqual({
      message: 'Demasiadas tentativas. Espera alguns minutos e tenta novamente.',
    });
    expect(held.headers['retry-after']).toBe('900');

    server.clock.advance(14 * 60 * 1000);
    expect((await login(server.app, right, '10.0.1.1')).statusCode).toBe(429);
    server.clock.advance(60 * 1000);
    expect((await login(server.app, right, '10.0.1.1')).statusCode).toBe(200);
  });

  test('failures older than the window stop counting, newer ones count afresh', async () => {
    await fail(4, '10.0.2.1');
    server.clock.advance(15 * 60 * 1000);
    await fail(5, '10.0.2.1');
    expect((await login(server.app, right, '10.0.2.1')).statusCode).toBe(429);
  });

  test('counts per identifier and address', async () => {
    await fail(5, '10.0.0.7');
    expect((await login(server.app, right, '10.0.0.8')).statusCode).toBe(200);
    expect(
      (await login(server.app, { identifier: 'admin', password: 'Admin#2026' }, '10.0.0.7')).statusCode,
    ).toBe(200);
    expect((await login(server.app, right, '10.0.0.7')).statusCode).toBe(429);
  });

  test('a success starts the count again', async () => {
    await fail(4, '10.0.3.1');
    expect((await login(server.app, right, '10.0.3.1')).statusCode).toBe(200);
    await fail(4, '10.0.3.1');
    expect((await login(server.app, right, '10.0.3.1')).statusCode).toBe(200);
  });

  test('unknown identifiers are throttled too', async () => {
    const unknown = { identifier: 'ninguem', password: 'x' };
    for (let i = 0; i < 5; i++) await login(server.app, unknown, '10.0.4.1');
    expect((await login(server.app, unknown, '10.0.4.1')).statusCode).toBe(429);
  });
});
