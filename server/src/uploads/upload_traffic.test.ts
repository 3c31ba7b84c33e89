/*
 * Sends uploads over real TCP connections and checks when the server cuts a slow body or refuses
 * one upload too many. Real sockets are needed because requests injected in the process have none
 * for the rate limit to watch. Some uploads are held open by sending only the start of their body,
 * while others go whole through fetch so that their answer can be read. Between steps the tests
 * poll the uploads folder, where temporary files show which uploads have started or ended. The
 * last test does the same against a separate server process with two workers.
 */
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { DEMO_PASSWORD_DEFAULTS } from '../demo_settings';
import { printedUrl, processDatabase, startServerProcess } from '../test_process';
import { startTestServer, tempDir, testDatabase, type TestServer } from '../test_support';
import type { UploadLimits } from './limits';
import { UPLOAD_MESSAGES } from './receive';

// Starting through tsx takes a moment on a cold cache.
jest.setTimeout(90_000);

const BOUNDARY = '----kezlento';
const partHead = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="livro.pdf"\r\nContent-Type: application/pdf\r\n\r\n`;

async function pdfOf(pages: number): Promise<Buffer> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pages; i++) document.addPage([200, 200]);
  return Buffer.from(await document.save());
}

async function tokenOf(url: string, identifier: string, password: string): Promise<string> {
  const response = await fetch(`${url}/api/public/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier, password }),
  });
  return ((await response.json()) as { token: string }).token;
}

// An upload on a bare connection that sends its headers and the start of its body, then only
// what the test writes.
function openUpload(url: string, pathname: string, token: string): Socket {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  // Without a listener, a reset from the server would be thrown as an uncaught error and stop the
  // whole run.
  socket.on('error', () => undefined);
  // The headers announce 1000000 bytes and far fewer follow, with no closing boundary, so the
  // request stays incomplete until one side drops the connection. The empty string in the list
  // makes the blank line that ends the headers.
  socket.write(
    [
      `POST ${pathname} HTTP/1.1`,
      'Host: x',
      `Authorization: Bearer ${token}`,
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length: 1000000',
      '',
      partHead + '%PDF-1.7\n%',
    ].join('\r\n'),
  );
  return socket;
}

async function upload(url: string, pathname: string, token: string, bytes: Buffer) {
  const form = new FormData();
  // fetch writes the multipart content type with its own boundary, so the headers below must not
  // set one.
  form.append('file', new Blob([bytes]), 'livro.pdf');
  const response = await fetch(`${url}${pathname}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Up to 1000 checks, 20 ms apart: about 20 s, well under the 90 s test timeout, so a failure
  // says what was being waited for.
  for (let waited = 0; waited < 20_000; waited += 20) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
}

async function listening(limits: Partial<UploadLimits>): Promise<{ server: TestServer; url: string }> {
  const server = await startTestServer({ uploadLimits: limits });
  // Port 0 takes any free port, which can only be read back once listening has begun.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, url: `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}` };
}

const DOCUMENTS = '/api/user/submission-files/document';

describe('a body that trickles', () => {
  let server: TestServer;
  let url: string;
  let token: string;
  beforeAll(async () => {
    // A floor of 1 KiB/s, looked at over 300 ms once the first 300 ms are past.
    ({ server, url } = await listening({
      transferRate: { bytesPerSecond: 1024, graceMs: 300, windowMs: 300 },
    }));
    token = await tokenOf(url, '2200001', DEMO_PASSWORD_DEFAULTS.student);
  });
  afterAll(() => server.close());

  const hidden = () =>
    readdirSync(path.join(server.dir, 'uploads', 'submission-documents')).filter((name) =>
      name.startsWith('.'),
    );

  // Four bytes every 100 ms is about 12 in a 300 ms window, where the floor asks for about 307.
  // The server looks every 75 ms but judges only after 600 ms, grace plus one window.
  test('is cut, long before the idle limit, and leaves no temporary file', async () => {
    const socket = openUpload(url, DOCUMENTS, token);
    // A few bytes every 100 ms: never idle for long, far below the floor.
    const trickle = setInterval(() => socket.write('abcd'), 100);
    const received: Buffer[] = [];
    socket.on('data', (data) => received.push(data));
    // Cut while the client still writes, the connection may end with a reset: either way it ends.
    socket.on('error', () => undefined);
    // The guard's own destroy also fires 'close', so this flag tells a cut by the server from the
    // test giving up after 10 s.
    let stillOpen = false;
    const guard = setTimeout(() => {
      stillOpen = true;
      socket.destroy();
    }, 10_000);
    try {
      await new Promise((resolve) => socket.once('close', resolve));
      // Nothing may have been received: a body that is too slow is cut without an answer.
      expect([stillOpen, Buffer.concat(received).toString()]).toEqual([false, '']);
    } finally {
      clearInterval(trickle);
      clearTimeout(guard);
    }
    await until(() => hidden().length === 0, 'the temporary file to go');
  });

  test('an upload at a normal pace is taken whole', async () => {
    const answer = await upload(url, DOCUMENTS, token, await pdfOf(3));
    expect(answer).toMatchObject({ status: 201, body: { size: expect.any(Number) } });
  });
});

describe('uploads under way at once', () => {
  let server: TestServer;
  let url: string;
  beforeAll(async () => {
    // The address bound is above the account's, so that each refusal can be met separately; both
    // accounts connect from 127.0.0.1.
    ({ server, url } = await listening({ perAccount: 2, perAddress: 3 }));
  });
  afterAll(() => server.close());

  // A slot is taken before the file is received, so a temporary file here means its upload is
  // already counted.
  const underWay = () =>
    readdirSync(path.join(server.dir, 'uploads', 'submission-documents')).filter((name) =>
      name.endsWith('.part'),
    ).length;

  test('past the bound of the account, then of the address, are refused until one ends', async () => {
    const student = await tokenOf(url, '2200001', DEMO_PASSWORD_DEFAULTS.student);
    const teacher = await tokenOf(url, 'docente', DEMO_PASSWORD_DEFAULTS.teacher);
    const held = [openUpload(url, DOCUMENTS, student), openUpload(url, DOCUMENTS, student)];
    await until(() => underWay() === 2, "the student's two uploads to start");
    const pdf = await pdfOf(1);

    expect(await upload(url, DOCUMENTS, student, pdf)).toEqual({
      status: 429,
      body: { message: UPLOAD_MESSAGES.tooManyOfYours },
    });
    // Another account has room, until the address has three under way.
    held.push(openUpload(url, DOCUMENTS, teacher));
    await until(() => underWay() === 3, "the teacher's upload to start");
    // The teacher holds one of two, but the address holds three of three, so this refusal names
    // the address.
    expect(await upload(url, DOCUMENTS, teacher, pdf)).toEqual({
      status: 429,
      body: { message: UPLOAD_MESSAGES.tooManyFromAddress },
    });

    for (const socket of held) socket.destroy();
    await until(() => underWay() === 0, 'the held uploads to end');
    expect(await upload(url, DOCUMENTS, student, pdf)).toMatchObject({ status: 201 });
  });
});

test('the bound holds across the workers of one supervisor', async () => {
  const temp = tempDir();
  const { args, env } = processDatabase(await testDatabase(temp.dir, 'kez'));
  const uploads = path.join(temp.dir, 'uploads');
  const primary = startServerProcess(
    ['--demo', '--keep-db', '--port', '0', '--workers', '2', '--uploads', uploads, ...args],
    env,
  );
  try {
    const url = await printedUrl(primary);
    // Each worker reports once; connecting earlier could put both held uploads on the same one.
    await until(() => (primary.output().stdout.match(/pronto\./g) ?? []).length === 2, 'both workers');
    const underWay = () =>
      readdirSync(path.join(uploads, 'submission-documents')).filter((name) => name.endsWith('.part')).length;
    const student = await tokenOf(url, '2200001', DEMO_PASSWORD_DEFAULTS.student);
    // The primary hands connections to the workers in turn: these two go to different ones.
    const held = [openUpload(url, DOCUMENTS, student), openUpload(url, DOCUMENTS, student)];
    await until(() => underWay() === 2, 'both uploads to start');
    const answers = [];
    // Sent one after the other, so that each worker gets one. A worker counting only its own would
    // see a single held upload and accept it.
    for (let i = 0; i < 2; i++) answers.push(await upload(url, DOCUMENTS, student, await pdfOf(1)));
    expect(answers).toEqual(
      Array(2).fill({ status: 429, body: { message: UPLOAD_MESSAGES.tooManyOfYours } }),
    );
    for (const socket of held) socket.destroy();
  } finally {
    // Waiting for the exit of a process that has already ended would never finish. The listener is
    // added before the signal so the event cannot be missed.
    if (primary.exitCode === null && primary.signalCode === null) {
      const exited = once(primary, 'exit');
      primary.kill('SIGTERM');
      await exited;
    }
    // Only after the exit, since the server keeps its uploads in this folder.
    temp.remove();
  }
});
