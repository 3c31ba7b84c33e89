import Fastify, { type FastifyInstance } from 'fastify';

import { registerSecurityHeaders } from './security_headers';

const PAGE = 'http://127.0.0.1:8080';

/** The policy as the browser gets it: each directive and its sources. */
async function servedPolicy(app: FastifyInstance): Promise<Map<string, string[]>> {
  const response = await app.inject({ method: 'GET', url: '/' });
  return new Map(
    String(response.headers['content-security-policy'])
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

/**
 * Whether a policy lets the page at PAGE load `url` under `directive` (or default-src, where the
 * directive is missing). Knows only the kinds of source the policy uses: 'self', schemes, '*' and
 * keywords; a host source fails the test until this check learns it.
 */
function allows(policy: Map<string, string[]>, directive: string, url: string): boolean {
  const target = new URL(url);
  const sources = policy.get(directive) ?? policy.get('default-src') ?? [];
  return sources.some((source) => {
    if (source === "'self'") return target.origin === new URL(PAGE).origin;
    if (source === '*') return true;
    if (/^[a-z][a-z0-9+.-]*:$/.test(source)) {
      return target.protocol === source || (source === 'http:' && target.protocol === 'https:');
    }
    if (source.startsWith("'")) return false;
    throw new Error(`This check does not know the source ${source}`);
  });
}

describe('what the web app may load', () => {
  let app: FastifyInstance;
  let policy: Map<string, string[]>;
  beforeAll(async () => {
    app = Fastify();
    await registerSecurityHeaders(app);
    app.get('/', async () => 'ok');
    policy = await servedPolicy(app);
  });
  afterAll(() => app.close());

  test.each<[string, string, boolean]>([
    // An item's document or cover may be on another host, given there as a full address.
    ['connect-src', 'https://docs.example.org/livros/a.pdf', true],
    ['img-src', 'https://capas.example.org/a.png', true],
    ['connect-src', `${PAGE}/uploads/documents/a.pdf`, true],
    ['img-src', `${PAGE}/uploads/covers/a.png`, true],
    // Never in the clear from anywhere but the app's own origin.
    ['connect-src', 'http://docs.example.org/livros/a.pdf', false],
    ['img-src', 'http://capas.example.org/a.png', false],
    ['connect-src', 'http://127.0.0.1:9000/api/x', false],
    // Code, styles, fonts and workers still come only from the app itself.
    ['script-src', 'https://cdn.example.org/app.js', false],
    ['worker-src', 'https://cdn.example.org/pdf.worker.mjs', false],
    ['style-src', 'https://cdn.example.org/app.css', false],
    ['font-src', 'https://cdn.example.org/icons.ttf', false],
    ['media-src', 'https://cdn.example.org/a.mp4', false],
    ['frame-src', 'https://docs.example.org/livros/a.pdf', false],
  ])('%s %s: %p', (directive, url, allowed) => {
    expect(allows(policy, directive, url)).toBe(allowed);
  });
});
