/** The memory for decodes is taken and the line is full: the caller should come back later. */
export class DecodesBusy extends Error {}

/** Runs `work`, a decode that costs `cost` (MB), once the memory for it is free. */
export type DecodeGate = <T>(cost: number, work: () => Promise<T>) => Promise<T>;

/**
 * Lets decodes run together in this process while their costs add up to at most `budget`; up to
 * `waiting` more wait their turn in order, and any beyond that are refused at once (DecodesBusy),
 * so a burst of pictures costs a bounded amount of memory and no unbounded line of held requests.
 * The line is served in order: a cheap decode does not pass one that waits for more room, so a
 * costly one is not starved. A cost above the whole budget runs alone.
 */
export function decodeGate(budget: number, waiting: number): DecodeGate {
  let used = 0;
  const line: { cost: number; go: () => void }[] = [];
  const admit = () => {
    while (line.length > 0 && used + line[0]!.cost <= budget) {
      const next = line.shift()!;
      used += next.cost;
      next.go();
    }
  };
  return async (cost, work) => {
    const weight = Math.min(Math.max(cost, 0), budget);
    if (line.length === 0 && used + weight <= budget) used += weight;
    else if (line.length < waiting) await new Promise<void>((go) => line.push({ cost: weight, go }));
    else throw new DecodesBusy();
    try {
      return await work();
    } finally {
      used -= weight;
      admit();
    }
  };
}
