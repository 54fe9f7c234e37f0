import type { createStore } from 'jotai';

export type Store = ReturnType<typeof createStore>;

/**
 * A holder made once per root scope on first use and kept for the scope's life. `start` runs after
 * the holder is recorded, so whatever it sets off may ask for the same holder again.
 */
export function storeCell<T>(make: (store: Store) => T, start?: (value: T, store: Store) => void): (store: Store) => T {
  const made = new WeakMap<Store, T>();
  return (store) => {
    if (made.has(store)) return made.get(store) as T;
    const value = make(store);
    made.set(store, value);
    start?.(value, store);
    return value;
  };
}
