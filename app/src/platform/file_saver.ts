import { File, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';

/**
 * Hands a file the app made (a list taken out as CSV) to the device's own share sheet, where it
 * is saved to the device's files, opened in a spreadsheet or sent on. The copy lives in the
 * app's cache, which Android empties as it needs room.
 */
export async function saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  file.write(bytes);
  await shareAsync(file.uri, { mimeType, dialogTitle: name });
}
