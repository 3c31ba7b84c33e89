import { getDocumentAsync } from 'expo-document-picker';

import { hasExtension, mimeTypesOf, type PickResult } from './file_picker_contract';

export type { PickedFile, PickResult } from './file_picker_contract';

/**
 * Lets the user pick one file among `extensions` ("pdf", "png", ...). The picked file is copied
 * into the app's cache, so the upload streams it from a local file URI.
 */
export async function pickFile(extensions: readonly string[]): Promise<PickResult> {
  const result = await getDocumentAsync({
    type: mimeTypesOf(extensions),
    multiple: false,
    copyToCacheDirectory: true,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset?.uri.startsWith('file:')) return { status: 'cancelled' };
  if (!hasExtension(asset.name, extensions)) return { status: 'wrong-type', name: asset.name };
  return { status: 'picked', file: { uri: asset.uri, name: asset.name } };
}
