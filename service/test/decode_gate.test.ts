/*
 * Checks how the decode gate shares a budget between jobs, queues those that do not fit and
 * refuses those beyond the queue. The bench wraps one gate with jobs that stay open until end is
 * called, so each test decides the order of finishing and looks at what runs in between. Starts
 * and finishes travel through promises, so a test settles before it reads the state.
 */
import { describe, expect, it } from 'vitest';
import { DecodesBusy, decodeGate } from '../src/storage/decode_gate.js';

/**
 * setImmediate fires after the pending promise callbacks have run, so a job that was handed a
 * place has started by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** Decodes through one gate that each finish when told, recording what runs and the most it ever cost at once. */
function bench(budget: number, waiting: number) {
  const gate = decodeGate(budget, waiting);
  const running = new Map<string, number>();
  const finish = new Map<string, () => void>();
  const started: string[] = [];
  let most = 0;
  const start = (name: string, cost: number) =>
    gate(cost, async () => {
      started.push(name);
      running.set(name, cost);
      // Summed after the job has added itself, so the peak includes it: 40 already running plus a
      // new 60 records 100.
      most = Math.max(most, [...running.values()].reduce((a, b) => a + b, 0));
      await new Promise<void>((done) => finish.set(name, done));
      running.delete(name);
      return name;
    });
  const end = async (name: string) => {
    // Works only for a job that has started, since the resolver is stored from inside the job.
    finish.get(name)!();
    await settle();
  };
  return { gate, start, end, started, running: () => [...running.keys()].sort(), most: () => most };
}

describe('the decode gate', () => {
  it('runs a few at once, lets a few more wait in order, and turns the rest away at once', async () => {
    const b = bench(2, 2);
    const runs = ['a', 'b', 'c', 'd'].map((name) => b.start(name, 1));
    // Two run and two wait, which fills the gate, so the fifth is rejected without waiting for
    // anything to finish.
    await expect(b.start('e', 1)).rejects.toBeInstanceOf(DecodesBusy);
    await settle();
    expect(b.started).toEqual(['a', 'b']);
    await b.end('b');
    expect(b.started).toEqual(['a', 'b', 'c']);
    // A failed decode hands its place on as well.
    const failing = b.gate(1, async () => {
      // Takes the waiting place that c left. Ending a starts d, and ending c starts this one,
      // which throws at once.
      throw new Error('bad picture');
    }).then(
      () => 'done',
      (error: Error) => error.message,
    );
    await b.end('a');
    await b.end('c');
    await b.end('d');
    expect(await failing).toBe('bad picture');
    expect(await Promise.all(runs)).toEqual(['a', 'b', 'c', 'd']);
    expect(b.most()).toBe(2);
    // Would wait forever if the failed job had kept its share of the budget.
    expect(await b.gate(1, async () => 'free again')).toBe('free again');
  });

  it('keeps to its limit after handing a place on: a newcomer waits behind the line', async () => {
    const b = bench(2, 4);
    void b.start('a', 1);
    void b.start('b', 1);
    void b.start('c', 1);
    await settle();
    await b.end('a');
    expect(b.running()).toEqual(['b', 'c']);
    void b.start('late', 1);
    await settle();
    // b and c already use the budget of 2. Had c started without being counted, late would run as
    // a third.
    expect(b.running()).toEqual(['b', 'c']);
    await b.end('b');
    expect(b.running()).toEqual(['c', 'late']);
    expect(b.most()).toBe(2);
  });

  it('counts each decode at its cost, serves the line in order, and runs one above the budget alone', async () => {
    const b = bench(100, 8);
    void b.start('small', 40);
    void b.start('medium', 60);
    // Does not fit beside the others; the cheap one behind it does not pass it.
    void b.start('large', 80);
    void b.start('tiny', 5);
    await settle();
    expect(b.running()).toEqual(['medium', 'small']);
    await b.end('small');
    // 60 + 80 is over 100, so large waits. tiny would fit at 65 but stays behind it; otherwise a
    // stream of cheap jobs could hold a large one back without end.
    expect(b.running()).toEqual(['medium']);
    await b.end('medium');
    // With medium gone, 80 + 5 = 85 fits and both start together.
    expect(b.running()).toEqual(['large', 'tiny']);
    expect(b.most()).toBe(100);
    void b.start('huge', 500);
    await b.end('large');
    await b.end('tiny');
    // 500 can never fit into 100, so it starts only once nothing else runs, and even a job of cost
    // 1 then waits for it.
    expect(b.running()).toEqual(['huge']);
    void b.start('after', 1);
    await settle();
    expect(b.running()).toEqual(['huge']);
    await b.end('huge');
    expect(b.running()).toEqual(['after']);
  });
});
