// The browser has no keychain. Values are encrypted with AES-GCM under a key that WebCrypto generated
// as non-extractable: script can use it but never read it out, and IndexedDB keeps the key object
// itself, so neither the token nor key material appears in storage in readable form.

const DB_NAME = 'korvane-credentials';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | undefined;
let keyPromise: Promise<CryptoKey> | undefined;

function unavailable(): Error {
  return new Error('Secure storage is not available in this browser');
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    if (typeof indexedDB === 'undefined') return Promise.reject(unavailable());
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    dbPromise.catch(() => {
      dbPromise = undefined;
    });
  }
  return dbPromise;
}

async function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      // WebCrypto exists only in secure contexts; refusing beats storing the token in the clear.
      if (typeof crypto === 'undefined' || !crypto.subtle) throw unavailable();
      const db = await openDb();
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (existing) return existing as CryptoKey;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have stored a key meanwhile: keep whichever was first, in one transaction.
      return new Promise<CryptoKey>((resolve, reject) => {
        const tx = db.transaction(KEYS, 'readwrite');
        const store = tx.objectStore(KEYS);
        let chosen: CryptoKey = fresh;
        const get = store.get(MASTER);
        get.onsuccess = () => {
          if (get.result) chosen = get.result as CryptoKey;
          else store.put(fresh, MASTER);
        };
        tx.oncomplete = () => resolve(chosen);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    })();
    keyPromise.catch(() => {
      keyPromise = undefined;
    });
  }
  return keyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export async function setString(key: string, value: string): Promise<void> {
  const k = await masterKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The entry's name is authenticated too, so a sealed value cannot be moved to another name.
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
    k,
    encoder.encode(value),
  );
  const db = await openDb();
  const tx = db.transaction(VALUES, 'readwrite');
  tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export async function getString(key: string): Promise<string | undefined> {
  const db = await openDb();
  const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as Sealed | undefined;
  if (!sealed) return undefined;
  const k = await masterKey();
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
      k,
      sealed.data,
    );
    return decoder.decode(plain);
  } catch {
    // Sealed under a key that is gone or tampered with: as good as absent.
    return undefined;
  }
}

export async function remove(key: string): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(VALUES, 'readwrite');
  tx.objectStore(VALUES).delete(key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

