/*
 * Stores string values by name in the device's secure store through expo-secure-store; a name with
 * nothing stored reads as undefined, never as null.
 */
import * as SecureStore from 'expo-secure-store';

// Keychain on iOS, Keystore-backed encrypted storage on Android.

export async function getString(key: string): Promise<string | undefined> {
  const v = await SecureStore.getItemAsync(key);
  return v ?? undefined;
}

export async function setString(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
}

export async function remove(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
}
