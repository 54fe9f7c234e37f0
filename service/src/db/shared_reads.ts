/** Keys gathered for one query that has not been sent yet. */
type Round<K, V> = {
  keys: Set<K>;
  rows: Promise<ReadonlyMap<K, V>>;
  settle(load: Promise<ReadonlyMap<K, V>>): void;
};

function round<K, V>(): Round<K, V> {
  let settle!: Round<K, V>['settle'];
  const rows = new Promise<ReadonlyMap<K, V>>((resolve, reject) => {
    settle = (load) => load.then(resolve, reject);
  });
  return { keys: new Set(), rows, settle };
}

/**
 * Point reads that concurrent requests share: each key joins the next query that has not been
 * sent yet, and one query at a time is out, so under load one round trip answers every request
 * that came in during the one before it. Each answer comes from a query sent after its request
 * asked, so it holds every change committed before that, on whichever instance: nothing is kept
 * between rounds. An idle caller waits only for the rest of the current turn of the event loop.
 * `load` answers the rows of the keys it finds; a key it leaves out reads as undefined.
 */
export function sharedReads<K, V>(load: (keys: readonly K[]) => Promise<ReadonlyMap<K, V>>): (key: K) => Promise<V | undefined> {
  let next: Round<K, V> | undefined;
  let out = false;

  function send(): void {
    const current = next!;
    next = undefined;
    out = true;
    let done: Promise<ReadonlyMap<K, V>>;
    try {
      done = load([...current.keys]);
    } catch (error) {
      done = Promise.reject(error as Error);
    }
    current.settle(done);
    const after = () => {
      out = false;
      if (next) send();
    };
    done.then(after, after);
  }

  return (key) => {
    if (!next) {
      next = round();
      // A query is out: this round goes when it is back. Otherwise once this turn's requests are in.
      if (!out) setImmediate(send);
    }
    next.keys.add(key);
    return next.rows.then((rows) => rows.get(key));
  };
}
