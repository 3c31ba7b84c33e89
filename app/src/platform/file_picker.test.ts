/*
 * Checks how the device's `pickFile` asks the system picker for a file and what it makes of the
 * answer. The picker is a mock, so each test sets its answer first, then calls `pickFile` and
 * compares the options or the result.
 */
import { getDocumentAsync } from 'expo-document-picker';

import { pickFile } from './file_picker';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));

const picker = getDocumentAsync as jest.MockedFunction<typeof getDocumentAsync>;

const asset = (name: string, uri: string, file?: unknown) => ({
  canceled: false as const,
  assets: [{ name, uri, lastModified: 0, file: file as File | undefined }],
});

beforeEach(() => {
  picker.mockReset();
});

describe('on the device', () => {
  test('asks the system picker for the MIME types of the extensions, copied into the cache', async () => {
    picker.mockResolvedValue({ canceled: true, assets: null });
    await pickFile(['jpg', 'jpeg', 'png', 'webp']);
    // Four extensions give three types: "jpg" and "jpeg" share image/jpeg, and the set keeps it
    // once, in first place.
    expect(picker).toHaveBeenCalledWith({
      type: ['image/jpeg', 'image/png', 'image/webp'],
      multiple: false,
      copyToCacheDirectory: true,
    });
  });

  // The URI is judged before the name, so "livro.pdf" at a content: address counts as cancelled,
  // not as a wrong type. The extension is compared in lower case, but the name comes back as it
  // was; "pdf" has no dot and so no extension.
  test.each([
    ['a cancelled picker', { canceled: true, assets: null }, { status: 'cancelled' }],
    [
      'a PDF in the cache',
      asset('Relatório.pdf', 'file:///data/cache/DocumentPicker/a1.pdf'),
      { status: 'picked', file: { uri: 'file:///data/cache/DocumentPicker/a1.pdf', name: 'Relatório.pdf' } },
    ],
    [
      'an extension in capitals',
      asset('LIVRO.PDF', 'file:///data/cache/b2.PDF'),
      { status: 'picked', file: { uri: 'file:///data/cache/b2.PDF', name: 'LIVRO.PDF' } },
    ],
    [
      'a file the provider called a PDF that is not named one',
      asset('notas.txt', 'file:///data/cache/c3.txt'),
      { status: 'wrong-type', name: 'notas.txt' },
    ],
    [
      'a name without any extension',
      asset('pdf', 'file:///data/cache/d4'),
      { status: 'wrong-type', name: 'pdf' },
    ],
    [
      'no local file',
      asset('livro.pdf', 'content://com.android.providers/document/9'),
      { status: 'cancelled' },
    ],
  ])('%s', async (_case, answer, expected) => {
    picker.mockResolvedValue(answer as Awaited<ReturnType<typeof getDocumentAsync>>);
    expect(await pickFile(['pdf'])).toEqual(expected);
  });
});
