/** Every place is taken and the line is full: the caller should come back later. */
export class DecodesBusy extends Error {}

export type DecodeGate = <T>(work: () => Promise<T>) => Promise<T>;

/**
 * Lets `atOnce` decodes run together in this process; up to `waiting` more
 * wait their turn in order, and any beyond that are refused at once
 * (DecodesBusy), so a burst of pictures costs a bounded amount of memory and
 * no unbounded line of held requests. A finished decode hands its place
 * straight to the next in line.
 */
export function decodeGate(atOnce: number, waiting: number): DecodeGate {
  let running = 0;
  const line: (() => void)[] = [];
  return async (work) => {
    if (running < atOnce) running += 1;
    else if (line.length < waiting) await new Promise<void>((go) => line.push(go));
    else throw new DecodesBusy();
    try {
      return await work();
    } finally {
      const next = line.shift();
      if (next) next();
      else running -= 1;
    }
  };
}
