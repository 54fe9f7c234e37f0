import AsyncStorage from '@react-native-async-storage/async-storage';

// Plain key-value settings; AsyncStorage keeps strings only, so booleans are stored as "true"/"false".

export async function getString(key: string): Promise<string | undefined> {
  const v = await AsyncStorage.getItem(key);
  return v ?? undefined;
}

export async function setString(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, value);
}

export async function getBool(key: string): Promise<boolean | undefined> {
  const v = await AsyncStorage.getItem(key);
  return v === 'true' ? true : v === 'false' ? false : undefined;
}

export async function setBool(key: string, value: boolean): Promise<void> {
  await AsyncStorage.setItem(key, value ? 'true' : 'false');
}

export async function remove(key: string): Promise<void> {
  await AsyncStorage.removeItem(key);
}
