/*
 * Checks the native upload without network or files: expo-file-system is mocked, and the test
 * compares the arguments that reach its upload task and the response built from the result. A
 * separate table covers how a part name is derived from a path.
 */
import { File, UploadTask, UploadType } from 'expo-file-system';

import { uploadMultipart } from './upload';
import { fileNameOf } from './upload_contract';

jest.mock('expo-file-system', () => {
  const tasks: { url: string; file: unknown; options: Record<string, unknown> }[] = [];
  return {
    UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
    File: jest.fn().mockImplementation((uri: string) => ({ uri })),
    UploadTask: jest
      .fn()
      .mockImplementation((file: unknown, url: string, options: Record<string, unknown>) => {
        tasks.push({ file, url, options });
        // The body is a string holding a non-ASCII `ç`, so the decoding check at the end of the
        // test also proves that `body()` returns it as UTF-8 bytes.
        return {
          uploadAsync: jest.fn().mockResolvedValue({ status: 201, headers: {}, body: '{"path":"/u/ç.pdf"}' }),
          release: jest.fn(),
        };
      }),
    __tasks: tasks,
  };
});

test('the native upload streams the file as the multipart part "file"', async () => {
  const signal = new AbortController().signal;
  const response = await uploadMultipart({
    url: 'https://lib.example/api/admin/files/document',
    localPath: 'file:///data/cache/livro.pdf',
    authorization: 'Bearer t',
    signal,
  });
  expect(File).toHaveBeenCalledWith('file:///data/cache/livro.pdf');
  // The `File` mock returns a plain `{ uri }` object, which `new` yields in place of an instance,
  // so the first argument can be compared by value.
  expect(UploadTask).toHaveBeenCalledWith(
    { uri: 'file:///data/cache/livro.pdf' },
    'https://lib.example/api/admin/files/document',
    {
      httpMethod: 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName: 'file',
      mimeType: 'application/octet-stream',
      headers: { Authorization: 'Bearer t' },
      signal,
    },
  );
  expect(response.status).toBe(201);
  expect(new TextDecoder().decode(await response.body())).toBe('{"path":"/u/ç.pdf"}');
});

// The rows cover a plain name, a path without a scheme whose `%C3%B3` decodes to `ó`, a trailing
// slash that must not give an empty name, and a query that is cut off.
test.each([
  ['file:///data/cache/livro.pdf', 'livro.pdf'],
  ['/storage/emulated/0/Download/Relat%C3%B3rio.pdf', 'Relatório.pdf'],
  ['content://media/doc/', 'doc'],
  ['file:///x/y.pdf?token=1', 'y.pdf'],
])('the part is named after the last segment of %s', (path, name) => {
  expect(fileNameOf(path)).toBe(name);
});
