import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { TransferRate } from './limits';

/**
 * Cuts a request whose body arrives slower than the rate: Node's own limits (idle time, the whole
 * request's time) let a body that sends a byte now and then hold its connection for minutes, and
 * enough of them use up the server's open files. Counted on the socket, so the body's reader is
 * left alone.
 */
export function limitTransferRate(app: FastifyInstance, rate: TransferRate): void {
  const stepMs = Math.max(10, Math.min(rate.windowMs, rate.graceMs) / 4);
  app.addHook('onRequest', async (request) => {
    const incoming = request.raw;
    const socket = incoming.socket;
    const hasBody =
      incoming.headers['content-length'] !== undefined || incoming.headers['transfer-encoding'] !== undefined;
    // Requests made in the process (inject) have no socket to watch.
    if (!hasBody || incoming.complete || !(socket instanceof Socket)) return;
    const started = Date.now();
    const offset = socket.bytesRead;
    // What had arrived at each step, to tell what the last window brought.
    const seen: { at: number; bytes: number }[] = [{ at: started, bytes: 0 }];
    const timer = setInterval(() => {
      if (incoming.complete || socket.destroyed) return clearInterval(timer);
      const now = Date.now();
      const bytes = socket.bytesRead - offset;
      seen.push({ at: now, bytes });
      while (seen.length > 1 && seen[1]!.at <= now - rate.windowMs) seen.shift();
      if (now - started < rate.graceMs + rate.windowMs) return;
      const [from] = seen;
      if (bytes - from!.bytes < (rate.bytesPerSecond * (now - from!.at)) / 1000) {
        clearInterval(timer);
        // A client this slow would not read an answer either.
        socket.destroy();
      }
    }, stepMs);
    timer.unref();
    incoming.once('close', () => clearInterval(timer));
  });
}
