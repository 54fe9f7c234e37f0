// In-memory stand-ins shared by the service tests (not a test file itself).
import type { PreferencesStore } from '../platform/types';

/**
 * Strings and booleans share one map, and the getters check the stored type. A key set to true
 * therefore reads as undefined through getString, just like a missing key.
 */
export class MemoryStore implements PreferencesStore {
  readonly data = new Map<string, string | boolean>();
  /**
   * Writes and removals in call order, by key without the value; reads leave no entry.
   */
  readonly log: string[] = [];

  async getString(key: string) {
    const v = this.data.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async setString(key: string, value: string) {
    this.log.push(`set ${key}`);
    this.data.set(key, value);
  }
  async getBool(key: string) {
    const v = this.data.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  async setBool(key: string, value: boolean) {
    this.log.push(`set ${key}`);
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }
  async keys() {
    return [...this.data.keys()];
  }
}

/**
 * The third part is the literal "sig", so the token can be decoded but would not pass a signature
 * check.
 */
export function jwt(payload: unknown): string {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64url');
  return `${b64('{"alg":"HS256"}')}.${b64(JSON.stringify(payload))}.sig`;
}

/** A MemoryStore flattened into own properties, to stand in for a platform module under jest.mock. */
export function memoryModule() {
  // The methods sit on the prototype and use `this`, so each is bound to this one instance, whose
  // map and log are handed out too.
  const s = new MemoryStore();
  return {
    data: s.data,
    log: s.log,
    getString: s.getString.bind(s),
    setString: s.setString.bind(s),
    getBool: s.getBool.bind(s),
    setBool: s.setBool.bind(s),
    remove: s.remove.bind(s),
    keys: s.keys.bind(s),
  };
}
