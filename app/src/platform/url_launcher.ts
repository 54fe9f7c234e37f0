import * as Linking from 'expo-linking';

/** Opens the URL in an outside app (browser, mail); false when the system could not. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
