/*
 * Checks the browser's `pickFile` with both its neighbours mocked: the picker that supplies an
 * answer and the upload module that is handed the File. A picked file must reach the upload under
 * the same URI the caller gets, and a refused one must not reach it.
 */
import { getDocumentAsync } from 'expo-document-picker';

import { pickFile as pickOnWeb } from './file_picker.web';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('./upload.web', () => ({ rememberPickedFile: jest.fn() }));

const picker = getDocumentAsync as jest.MockedFunction<typeof getDocumentAsync>;
/**
 * The same mock function that `pickFile` imports, so its calls can be checked here.
 */
const { rememberPickedFile } = jest.requireMock('./upload.web') as { rememberPickedFile: jest.Mock };

const asset = (name: string, uri: string, file?: unknown) => ({
  canceled: false as const,
  assets: [{ name, uri, lastModified: 0, file: file as File | undefined }],
});

beforeEach(() => {
  picker.mockReset();
  rememberPickedFile.mockReset();
});

describe('in the browser', () => {
  test('offers the extensions and their MIME types, and never reads the file into memory', async () => {
    picker.mockResolvedValue({ canceled: true, assets: null });
    expect(await pickOnWeb(['pdf'])).toEqual({ status: 'cancelled' });
    // Dotted extensions come before the MIME types, and the comparison minds that order.
    expect(picker).toHaveBeenCalledWith({
      type: ['.pdf', 'application/pdf'],
      multiple: false,
      base64: false,
    });
  });

  test('a picked File is handed to the upload by its object URL', async () => {
    // A plain object will do: `pickFile` checks that there is a file and passes it on unread.
    const file = { name: 'capa.webp' };
    picker.mockResolvedValue(asset('capa.webp', 'blob:http://app/1', file) as never);
    expect(await pickOnWeb(['png', 'webp'])).toEqual({
      status: 'picked',
      file: { uri: 'blob:http://app/1', name: 'capa.webp' },
    });
    expect(rememberPickedFile).toHaveBeenCalledWith('blob:http://app/1', file);
  });

  test('a File of another kind is refused by its name and not kept', async () => {
    // The name is checked before `rememberPickedFile` is called, so a refused File is not
    // registered.
    picker.mockResolvedValue(asset('foto.gif', 'blob:http://app/2', { name: 'foto.gif' }) as never);
    expect(await pickOnWeb(['png'])).toEqual({ status: 'wrong-type', name: 'foto.gif' });
    expect(rememberPickedFile).not.toHaveBeenCalled();
  });
});
