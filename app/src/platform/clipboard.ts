import { setStringAsync } from 'expo-clipboard';

/** Puts a text on the device's clipboard. Answers whether it could (a browser may refuse). */
export async function copyText(text: string): Promise<boolean> {
  try {
    return await setStringAsync(text);
  } catch {
    return false;
  }
}
