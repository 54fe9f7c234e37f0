/*
 * Tests how `postEvents` reads a streamed answer: events go to a callback, the last one becomes
 * the result, and a broken stream becomes a `ServiceError`. Each test builds its clients over one
 * fake fetch, which records the requests; a fake stream supplies the events. Where the client has
 * no `streamFetch`, or the answer is JSON, the same call must work as an ordinary post.
 */
import { ApiClient, ServiceError } from './api';
import { eventStream, fakeFetch } from '../testing/fake_fetch';

const DONE = { ok: true, reply: { id: '2', role: 'assistant', content: 'Mrrp' }, balance: 900 };

function clients(reply: Parameters<typeof fakeFetch>[0]) {
  const fake = fakeFetch(reply);
  const base = { baseUrl: 'https://api.test', readToken: async () => 'tok' };
  // Both clients share one fake, so `fake.requests` holds the calls of the two in the order they
  // were made.
  return {
    fake,
    streaming: new ApiClient({ ...base, fetch: fake.fetch, streamFetch: fake.fetch }),
    plain: new ApiClient({ ...base, fetch: fake.fetch, streamFetch: undefined }),
  };
}

describe('postEvents', () => {
  test('hands on each event as it comes and answers with the done event', async () => {
    const stream = eventStream();
    const { streaming, fake } = clients(() => ({ stream: stream.stream }));
    const seen: unknown[] = [];
    const answer = streaming.postEvents('/pets/1/chat', { content: 'hi' }, (name, data) => seen.push([name, data]));
    // A line that starts with a colon is a comment in the event stream format, so it must not add
    // an entry to `seen`.
    stream.write(': reply\n\n');
    stream.send('delta', { text: 'Mr' });
    stream.send('delta', { text: 'rp' });
    stream.send('done', DONE);
    stream.end();
    expect(await answer).toEqual(DONE);
    // `done` is missing from the list because its data is the answer itself, not an event for the
    // callback.
    expect(seen).toEqual([['delta', { text: 'Mr' }], ['delta', { text: 'rp' }]]);
    const [request] = fake.requests;
    expect([request!.headers.get('Accept'), request!.headers.get('Authorization'), request!.json]).toEqual([
      'text/event-stream',
      'Bearer tok',
      { content: 'hi' },
    ]);
  });

  test.each<[string, () => ReturnType<typeof eventStream>, { kind: string; status?: number; detail?: unknown }]>([
    ['an error event', () => withEvents((s) => s.send('error', { status: 402, detail: 'Not enough' })), { kind: 'badResponse', status: 402, detail: 'Not enough' }],
    ['an end before done', () => withEvents((s) => s.end()), { kind: 'network', status: 200 }],
    ['a cut connection', () => withEvents((s) => s.cut()), { kind: 'network' }],
  ])('fails on %s', async (_name, make, expected) => {
    const stream = make();
    const { streaming } = clients(() => ({ stream: stream.stream }));
    // A rejection becomes a plain value here; if the call resolved instead, the `ServiceError`
    // check below would fail.
    const failure = await streaming.postEvents('/pets/1/chat', { content: 'hi' }, () => {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    const error = failure as ServiceError;
    // Defaults come first, so a row that omits `status` demands undefined: a cut connection
    // carries none, while an end before `done` keeps its 200.
    expect({ kind: error.kind, status: error.status, detail: error.detail }).toEqual({ status: undefined, detail: undefined, ...expected });
  });

  test('is a plain JSON post where the platform cannot stream, or the service answers JSON', async () => {
    const { plain, streaming, fake } = clients(() => ({ json: DONE }));
    const events = jest.fn();
    expect(await plain.postEvents('/pets/1/chat', { content: 'hi' }, events)).toEqual(DONE);
    expect(fake.requests[0]!.headers.get('Accept')).toBeNull();
    expect(await streaming.postEvents('/pets/1/chat', { content: 'hi' }, events)).toEqual(DONE);
    expect(events).not.toHaveBeenCalled();

    // An error status with a JSON body must fail the streaming client too, with the service's
    // `detail` kept.
    const refused = clients(() => ({ status: 409, json: { detail: 'Wait for your cat to come online.' } }));
    const failure = (await refused.streaming.postEvents('/pets/1/chat', { content: 'hi' }, events).catch((e: unknown) => e)) as ServiceError;
    expect([failure.status, failure.detail]).toEqual([409, 'Wait for your cat to come online.']);
  });
});

/** A stream with one delta, then what `finish` writes. */
function withEvents(finish: (s: ReturnType<typeof eventStream>) => void) {
  const s = eventStream();
  s.send('delta', { text: 'Mrrp' });
  finish(s);
  return s;
}
