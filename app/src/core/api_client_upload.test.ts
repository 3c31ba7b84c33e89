/*
 * Runs the client's uploadFile over real HTTP and checks both what reaches the server and how a
 * failure comes back. A test scripts the server's answer, picks an in-memory file by URL, uploads
 * it and then reads the recorded request. One server is shared by the tests, so its record is
 * emptied before each of them.
 */
import { clientWithToken, scriptedServerForFile } from '../../jest/api_test_kit';
import { json } from '../../jest/scripted_server';
import { rememberPickedFile } from '../platform/upload.web';
import { ApiException, GENERIC_FAILURE_MESSAGE } from './api_client';

// The browser transport is plain fetch + FormData, so it runs here for real against a loopback
// server; the native transport is checked on its own in platform/upload.test.ts.
jest.mock('../platform/upload', () => jest.requireActual('../platform/upload.web'));

const server = scriptedServerForFile();

beforeEach(() => {
  // Without this, requests[0] could belong to an earlier test and the check for zero requests
  // would fail.
  server().requests.length = 0;
});

function pick(name: string, content: string): string {
  // The random suffix keeps two picks of the same name under separate URLs.
  const url = `blob:test/${name}-${Math.random()}`;
  rememberPickedFile(url, new File([content], name, { type: 'application/pdf' }));
  return url;
}

test('one multipart part "file", octet-stream, with only the bearer header of its own', async () => {
  server().answer(() => json(201, { path: '/uploads/submissions/x.pdf', size: 4 }));
  const answer = await clientWithToken(server().baseUrl, 'tok').uploadFile(
    '/api/user/submission-files/document',
    pick('Relatório final.pdf', '%PDF'),
  );
  expect(answer).toEqual({ path: '/uploads/submissions/x.pdf', size: 4 });
  const [seen] = server().requests;
  expect(seen?.method).toBe('POST');
  expect(seen?.url).toBe('/api/user/submission-files/document');
  expect(seen?.headers.authorization).toBe('Bearer tok');
  expect(seen?.headers.accept ?? '*/*').toBe('*/*');
  expect(seen?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  const body = seen!.body.toString('utf8');
  // A second form field would bring a second header of this kind.
  expect(body.match(/Content-Disposition: form-data;/g)).toHaveLength(1);
  expect(body).toContain('name="file"; filename="Relatório final.pdf"');
  // pick gives the file the type application/pdf, so this shows that the picked type is not what
  // is sent.
  expect(body).toContain('Content-Type: application/octet-stream');
  expect(body).toContain('%PDF');
});

test('no stored token: the upload goes out without Authorization', async () => {
  server().answer(() => json(401, { message: 'Sessão expirada. Entra novamente.' }));
  await expect(
    clientWithToken(server().baseUrl, null).uploadFile('/api/admin/files/cover', pick('c.png', 'png')),
  ).rejects.toEqual(new ApiException('Sessão expirada. Entra novamente.'));
  expect(server().requests[0]?.headers.authorization).toBeUndefined();
});

test('an upload whose answer does not come within the limit fails with the generic message', async () => {
  let release: () => void = () => undefined;
  // The executor runs at once, so release is already the real resolver when the answer is
  // scripted.
  const held = new Promise<void>((resolve) => (release = resolve));
  server().answer(() => ({ ...json(201, { path: '/late' }), hold: held }));
  await expect(
    clientWithToken(server().baseUrl, 'tok', 150).uploadFile('/api/admin/files/document', pick('a.pdf', 'x')),
  ).rejects.toEqual(new ApiException(GENERIC_FAILURE_MESSAGE));
  release();
});

test('a local file that cannot be read is the generic failure', async () => {
  await expect(
    clientWithToken(server().baseUrl, 'tok').uploadFile(
      '/api/admin/files/document',
      'file:///nao/existe.pdf',
    ),
  ).rejects.toEqual(new ApiException(GENERIC_FAILURE_MESSAGE));
  // Nothing was recorded, so the failure came before any request went out.
  expect(server().requests).toHaveLength(0);
});
