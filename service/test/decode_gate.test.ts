import { describe, expect, it } from 'vitest';
import { DecodesBusy, decodeGate } from '../src/storage/decode_gate.js';

describe('the decode gate', () => {
  it('runs a few at once, lets a few more wait in order, and turns the rest away at once', async () => {
    const gate = decodeGate(2, 2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const work = (n: number) =>
      gate(async () => {
        started.push(n);
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((done) => (finish[n] = done));
        running -= 1;
        return n;
      });
    const runs = [0, 1, 2, 3].map(work);
    await expect(work(4)).rejects.toBeInstanceOf(DecodesBusy);
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    finish[1]!();
    await runs[1];
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1, 2]);
    // A failed decode hands its place on as well.
    const failing = gate(async () => {
      throw new Error('bad picture');
    }).then(
      () => 'done',
      (error: Error) => error.message,
    );
    finish[0]!();
    finish[2]!();
    await Promise.all([runs[0], runs[2]]);
    await new Promise((r) => setImmediate(r));
    finish[3]!();
    expect(await failing).toBe('bad picture');
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(most).toBe(2);
    expect(await gate(async () => 'free again')).toBe('free again');
  });
});
