/*
 * Tests how single-key reads are gathered into shared queries, with a load that stays open until
 * the test settles it. Reads made in one turn go out together; reads made while a query is out
 * wait for the next one. The order of asking, waiting a turn and answering is therefore what each
 * test is about.
 */
import { describe, expect, it } from 'vitest';
import { sharedReads } from '../src/db/shared_reads.js';

/** A load whose queries the test answers by hand, in the order they were sent. */
function manualLoad() {
  const sent: { keys: readonly number[]; answer(rows?: Map<number, string>): void; fail(error: Error): void }[] = [];
  const load = (keys: readonly number[]) =>
    new Promise<ReadonlyMap<number, string>>((resolve, reject) => {
      sent.push({
        keys,
        // Without rows of its own, an answer gives each key 'row <key>' except 404, which stands
        // for a missing row and comes back as undefined.
        answer: (rows) => resolve(rows ?? new Map(keys.filter((k) => k !== 404).map((k) => [k, `row ${k}`]))),
        fail: reject,
      });
    });
  return { sent, load };
}

/**
 * setImmediate runs after the pending promise callbacks, so a batch scheduled through them has
 * been sent by then.
 */
const turn = () => new Promise((done) => setImmediate(done));

describe('shared reads', () => {
  it('answers the keys asked for in one turn with one query, each with its own row', async () => {
    const { sent, load } = manualLoad();
    const read = sharedReads(load);
    const asked = [read(1), read(2), read(1), read(404)];
    await turn();
    // Four reads, three keys: the repeated 1 is sent once.
    expect(sent.map((q) => q.keys)).toEqual([[1, 2, 404]]);
    sent[0]!.answer();
    expect(await Promise.all(asked)).toEqual(['row 1', 'row 2', 'row 1', undefined]);
  });

  it('never answers a key from a query sent before it was asked', async () => {
    const { sent, load } = manualLoad();
    const read = sharedReads(load);
    const early = read(1);
    await turn();
    // Asked while the first query is out: what that query reads may be older than this request.
    const late = [read(1), read(3)];
    await turn();
    // Still one query: the late reads are held back until the first is answered.
    expect(sent).toHaveLength(1);
    sent[0]!.answer(new Map([[1, 'before the change']]));
    expect(await early).toBe('before the change');
    await turn();
    expect(sent.map((q) => q.keys)).toEqual([[1], [1, 3]]);
    sent[1]!.answer(new Map([[1, 'after the change'], [3, 'row 3']]));
    expect(await Promise.all(late)).toEqual(['after the change', 'row 3']);
  });

  it('fails only the requests of a failed query, and reads again for the next ones', async () => {
    const { sent, load } = manualLoad();
    const read = sharedReads(load);
    const failed = read(1);
    await turn();
    // Asked before the failure but not part of the failed query, so it must get a row and not the
    // error.
    const next = read(1);
    sent[0]!.fail(new Error('connection lost'));
    await expect(failed).rejects.toThrow('connection lost');
    await turn();
    sent[1]!.answer();
    expect(await next).toBe('row 1');

    const thrown = sharedReads<number, string>(() => {
      throw new Error('no pool');
    });
    // A load that throws outright, before giving a promise, must still reach the caller as a
    // rejection.
    await expect(thrown(1)).rejects.toThrow('no pool');
  });
});
