/**
 * @jest-environment node
 */
import { webcrypto } from 'crypto';

type Store = typeof import('./credential_store.web');

// Node's own structuredClone: the test sandbox replaces it with one that turns a CryptoKey into a
// plain object, which no browser does.
const nativeStructuredClone = require('vm').runInThisContext('structuredClone');

// Node's WebCrypto and an in-memory IndexedDB stand in for the browser's.
function freshBrowser(): void {
  // The last test swaps in a crypto without WebCrypto, so this puts the real one back before each
  // test; configurable lets the property be defined again.
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
  (globalThis as Record<string, unknown>).structuredClone = nativeStructuredClone;
  const fake = require('fake-indexeddb');
  // A new factory starts with no databases, so neither keys nor values carry over from the
  // previous test.
  (globalThis as Record<string, unknown>).indexedDB = new fake.IDBFactory();
  (globalThis as Record<string, unknown>).IDBKeyRange = fake.IDBKeyRange;
}

/**
 * Loads the store with its module state empty, as a page load would: the remembered database and
 * key promises are gone, while IndexedDB keeps its contents. isolateModules runs its callback
 * synchronously, so m is set by the time it is returned.
 */
function load(): Store {
  let m: Store | undefined;
  jest.isolateModules(() => {
    m = require('./credential_store.web');
  });
  return m!;
}

/**
 * Reads every record of every object store, keys included, straight from the database and without
 * decrypting.
 */
function dump(): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('korvane-credentials');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const out: unknown[] = [];
      // Opening a missing database creates an empty one, and a transaction over no stores would
      // throw, so that case resolves to an empty list.
      if (db.objectStoreNames.length === 0) {
        db.close();
        resolve(out);
        return;
      }
      const tx = db.transaction(Array.from(db.objectStoreNames));
      for (const name of Array.from(db.objectStoreNames)) {
        const req = tx.objectStore(name).getAll();
        req.onsuccess = () => out.push(...req.result);
      }
      // The transaction completes only after each getAll has delivered, so the list is full here.
      tx.oncomplete = () => {
        db.close();
        resolve(out);
      };
    };
  });
}

/**
 * Searches strings, raw bytes and nested objects for the text. The set of visited objects stops a
 * cycle from recursing forever.
 */
function containsText(value: unknown, text: string, seen = new Set<unknown>()): boolean {
  if (typeof value === 'string') return value.includes(text);
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover part of its buffer, so its offset and length limit the search to its own
    // bytes.
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return Buffer.from(bytes).includes(Buffer.from(text));
  }
  if (value && typeof value === 'object' && !seen.has(value)) {
    seen.add(value);
    return Object.values(value).some((v) => containsText(v, text, seen));
  }
  return false;
}

describe('web credential store', () => {
  beforeEach(freshBrowser);

  it('keeps values across reloads of the page, and removes them', async () => {
    const a = load();
    expect(await a.getString('token')).toBeUndefined();
    await a.setString('token', 'tok-1');
    await a.setString('token', 'tok-2');
    const b = load(); // a new page on the same origin
    expect(await b.getString('token')).toBe('tok-2');
    await b.remove('token');
    expect(await load().getString('token')).toBeUndefined();
  });

  it('two pages starting at once agree on one key', async () => {
    // Each load has its own key promise, so both may find no key and generate one. Had each kept
    // its own, the third page, which reads the stored key, would get undefined for one of the
    // values.
    const [a, b] = [load(), load()];
    await Promise.all([a.setString('one', '1'), b.setString('two', '2')]);
    const c = load();
    expect([await c.getString('one'), await c.getString('two')]).toEqual(['1', '2']);
  });

  it('stores only ciphertext under a key that cannot be exported', async () => {
    const secret = 'eyJhbGciOiJIUzI1NiJ9.secret-session-token';
    await load().setString('token', secret);
    const stored = await dump();
    expect(containsText(stored, secret)).toBe(false);
    expect(containsText(stored, 'secret-session')).toBe(false);
    const key = stored.find((v) => Object.prototype.toString.call(v) === '[object CryptoKey]') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('gives nothing for a sealed value moved to another name', async () => {
    const s = load();
    await s.setString('token', 'tok');
    await s.setString('other', 'x');
    // Both values open under their own names first, so the undefined results below come from the
    // swap.
    expect([await s.getString('token'), await s.getString('other')]).toEqual(['tok', 'x']);
    // Swap the sealed values between names: authentication of the name must refuse both.
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('korvane-credentials');
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        const values = tx.objectStore('values');
        const a = values.get('token');
        const b = values.get('other');
        // Requests of one transaction finish in the order they were made, so a.result is ready
        // once b succeeds.
        b.onsuccess = () => {
          values.put(a.result, 'other');
          values.put(b.result, 'token');
        };
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const fresh = load();
    expect(await fresh.getString('token')).toBeUndefined();
    expect(await fresh.getString('other')).toBeUndefined();
  });

  it('refuses to store without WebCrypto rather than keep the token in the clear', async () => {
    // With no subtle, the key step throws before it opens the database, so dump finds no object
    // stores.
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    await expect(load().setString('token', 'tok')).rejects.toThrow('not available');
    expect(await dump()).toEqual([]);
  });
});
