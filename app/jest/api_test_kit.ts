import { ApiClient } from '../src/core/api_client';
import { SessionStore } from '../src/core/session';
import { MemoryPreferences, MemorySecureStore } from './memory_stores';
import { installNodeGlobals } from './node_globals';
import { startScriptedServer, type Script, type ScriptedServer } from './scripted_server';

/**
 * One scripted loopback server for the whole test file, with Node's real fetch in place. Call
 * at the top of the file; the returned function gives the running server.
 */
export function scriptedServerForFile(script?: Script): () => ScriptedServer {
  installNodeGlobals();
  let server: ScriptedServer | null = null;
  beforeAll(async () => {
    server = await startScriptedServer(script);
  });
  afterAll(() => server?.close());
  return () => {
    if (!server) throw new Error('The scripted server starts in beforeAll');
    return server;
  };
}

/** A real client on `baseUrl` whose session holds `token` (none when null). */
export function clientWithToken(
  baseUrl: string,
  token: string | null = 'tok',
  timeLimitMs?: number,
): ApiClient {
  const secure = new MemorySecureStore(token === null ? {} : { orv_token: token });
  return new ApiClient(new SessionStore(secure, new MemoryPreferences()), baseUrl, timeLimitMs);
}
