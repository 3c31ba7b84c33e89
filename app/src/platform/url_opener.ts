import { Linking } from 'react-native';

/**
 * Opens an address in an external application (the browser; a new tab on the web). Answers
 * whether it could.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
