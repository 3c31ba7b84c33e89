/*
 * Runs an HTTP server inside the test process and records what it receives. Each request is read
 * to its end, added to the shared requests list, then passed to the script in force at that
 * moment. The reply may be held open, which lets a test look at a waiting request or see the
 * client give up on it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** Settles when the client drops the connection before the reply was sent. */
  dropped: Promise<void>;
}

export interface ScriptedReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Holds the reply back until the returned promise settles. */
  hold?: Promise<unknown>;
}

export type Script = (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedServer {
  baseUrl: string;
  requests: SeenRequest[];
  /** Replaces the answering function for the requests that follow. */
  answer(script: Script): void;
  close(): Promise<void>;
}

/** A real HTTP server on loopback whose answers each test writes itself. */
export async function startScriptedServer(script: Script = () => ({ status: 404 })): Promise<ScriptedServer> {
  let current = script;
  const requests: SeenRequest[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    let replied = false;
    const dropped = new Promise<void>((resolve) => {
      res.on('close', () => {
        // The response also closes after a normal reply; the flag tells the two apart, so dropped
        // stays pending for an answered request.
        if (!replied) resolve();
      });
    });
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
        dropped,
      };
      // Recorded before the script runs, so a test can find the request while its reply is still
      // held.
      requests.push(seen);
      try {
        const reply = await current(seen);
        // A rejected hold only ends the wait; the reply is still sent.
        if (reply.hold) await reply.hold.catch(() => undefined);
        replied = true;
        if (res.destroyed) return;
        res.writeHead(reply.status, reply.headers ?? {});
        res.end(reply.body ?? '');
      } catch {
        // A script that throws cuts the connection, so the client gets a network error instead of
        // a status.
        res.destroy();
      }
    });
  });
  // Port 0 lets the system pick a free port, so suites running in parallel don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server alone would wait for held requests to finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const json = (status: number, value: unknown): ScriptedReply => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});
