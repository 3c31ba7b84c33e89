import { ApiException, type ApiClient } from '../core/api_client';
import { announce } from '../platform/announce';
import { pickFile } from '../platform/file_picker';
import { asRecord, textOf } from './student/catalogue';

export type UploadKind = 'cover' | 'document';

/**
 * What the picker offers for each kind, what is said when the picked file is not one, and what a
 * screen reader hears once the server has it.
 */
export const UPLOADS: Readonly<
  Record<UploadKind, { extensions: readonly string[]; wrongType: string; uploaded: string }>
> = {
  cover: {
    extensions: ['jpg', 'jpeg', 'png', 'webp'],
    wrongType: 'Escolhe uma imagem JPG, PNG ou WebP.',
    uploaded: 'Capa carregada.',
  },
  document: { extensions: ['pdf'], wrongType: 'Escolhe um ficheiro PDF.', uploaded: 'PDF carregado.' },
};

/** Where the server keeps an uploaded file, and its size as the server measured it. */
export interface UploadedFile {
  path: string;
  size: number | null;
}

/**
 * Lets the user pick one file of the kind and uploads it to `endpoint` followed by the kind.
 * `starting` is called once a file has been picked; when it answers false (the screen went away)
 * nothing is sent. Null when nothing was picked or sent; a picked file of another type, like a
 * refused upload, fails with the text to show.
 */
export async function pickAndUploadFile(
  api: ApiClient,
  endpoint: string,
  kind: UploadKind,
  starting: () => boolean,
): Promise<UploadedFile | null> {
  const picked = await pickFile(UPLOADS[kind].extensions);
  if (picked.status === 'cancelled') return null;
  if (picked.status === 'wrong-type') throw new ApiException(UPLOADS[kind].wrongType);
  if (!starting()) return null;
  const answer = asRecord(await api.uploadFile(`${endpoint}${kind}`, picked.file.uri));
  announce(UPLOADS[kind].uploaded);
  return { path: textOf(answer?.path), size: typeof answer?.size === 'number' ? answer.size : null };
}
