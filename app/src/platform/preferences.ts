import type AsyncStorageType from '@react-native-async-storage/async-storage';

// Plain key-value settings; AsyncStorage keeps strings only, so booleans are stored as "true"/"false".

// The library throws at import when its native module is missing (unit tests, odd builds); loading it
// on first use turns that into a failed read instead of a failed import of everything above it.
let storage: typeof AsyncStorageType | undefined;
function store(): typeof AsyncStorageType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  storage ??= require('@react-native-async-storage/async-storage').default as typeof AsyncStorageType;
  return storage;
}

export async function getString(key: string): Promise<string | undefined> {
  const v = await store().getItem(key);
  return v ?? undefined;
}

export async function setString(key: string, value: string): Promise<void> {
  await store().setItem(key, value);
}

export async function getBool(key: string): Promise<boolean | undefined> {
  const v = await store().getItem(key);
  return v === 'true' ? true : v === 'false' ? false : undefined;
}

export async function setBool(key: string, value: boolean): Promise<void> {
  await store().setItem(key, value ? 'true' : 'false');
}

export async function remove(key: string): Promise<void> {
  await store().removeItem(key);
}

/** Every stored key, for clean-ups that cannot know the keys in advance. */
export async function keys(): Promise<readonly string[]> {
  return store().getAllKeys();
}
