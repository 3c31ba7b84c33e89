import { getDocumentAsync } from 'expo-document-picker';

import { hasExtension, mimeTypesOf, type PickResult } from './file_picker_contract';
import { rememberPickedFile } from './upload.web';

export type { PickedFile, PickResult } from './file_picker_contract';

/**
 * Opens the browser's file chooser for one file among `extensions`. The File stays in memory
 * only as the browser holds it (never read here): the upload sends it by its object URL.
 */
export async function pickFile(extensions: readonly string[]): Promise<PickResult> {
  const result = await getDocumentAsync({
    type: [...extensions.map((extension) => `.${extension}`), ...mimeTypesOf(extensions)],
    multiple: false,
    base64: false,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset?.file) return { status: 'cancelled' };
  if (!hasExtension(asset.name, extensions)) return { status: 'wrong-type', name: asset.name };
  rememberPickedFile(asset.uri, asset.file);
  return { status: 'picked', file: { uri: asset.uri, name: asset.name } };
}
