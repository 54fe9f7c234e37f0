/*
 * Runs the posting sequence through a real ApiClient over a fake fetch, so both the order of the
 * requests and their contents can be checked. Each test starts with replies that let all three
 * steps succeed, then may swap one for a failure. The recorded routes show how far the sequence
 * got.
 */
import { ApiClient, ServiceError } from '../api/api';
import { fakeFetch, routeTable, type FakeFetch, type FakeReply } from '../testing/fake_fetch';
import { postToNeighbors, type NeighborsPost } from './post_to_neighbors';
import { servedPost, servedSlot } from '../testing/service_records';

// Jest hoists this call above the imports, so the factory has to require its fake itself rather
// than use an imported name.
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
const UPLOAD = 'http://bucket.test/shares/card-1.png?sig=abc';
const PUBLIC = 'http://cdn.test/shares/card-1.png';
/**
 * These route strings serve twice: as keys of the reply table and as the expected order of
 * requests.
 */
const SLOT = 'POST /uploads/sts';
const PUT = 'PUT /shares/card-1.png';
const POST = 'POST /feed/posts';

let fake: FakeFetch;
let replies: Record<string, FakeReply>;

beforeEach(() => {
  replies = {
    [SLOT]: { json: servedSlot({ upload_url: UPLOAD, public_url: PUBLIC }) },
    [PUT]: { text: '' },
    [POST]: { json: servedPost({ id: 9 }) },
  };
  // The table is looked up on each request, so a reply changed inside a test, after this setup,
  // still takes effect.
  fake = fakeFetch((req) => routeTable(replies)(req));
});

/**
 * A function rather than a constant, because `fake` is replaced before each test and exists only
 * once the setup has run.
 */
const api = () => new ApiClient({ baseUrl: 'http://api.test', fetch: fake.fetch, readToken: async () => 'tok', platformOS: 'ios' });
const requestOf = (route: string) => fake.requests.find((r) => r.route === route);

describe('postToNeighbors', () => {
  test.each<[string, NeighborsPost, Record<string, unknown>]>([
    ['a chat card carries its title', { kind: 'chat', petId: '7', title: 'Tom says hi' }, { kind: 'chat', pet_id: '7', image_url: PUBLIC, text: 'Tom says hi' }],
    ['a photo card names its photo and has no text', { kind: 'photo', petId: '7', photoId: '31' }, { kind: 'photo', pet_id: '7', image_url: PUBLIC, photo_id: '31' }],
  ])('%s: slot, bytes, then the post pointing at them', async (_name, post, body) => {
    await postToNeighbors(api(), PNG, post);
    expect(fake.routes()).toEqual([SLOT, PUT, POST]);
    const slot = requestOf(SLOT)!;
    expect(Object.fromEntries(slot.query)).toEqual({ prefix: 'shares', ext: 'png' });
    expect(slot.json).toBeUndefined();
    expect(slot.bytes).toBeUndefined();
    const put = requestOf(PUT)!;
    // The route key leaves out host and query, so the full address is compared here to prove the
    // signed query survives.
    expect(put.url).toBe(UPLOAD);
    expect(put.headers.get('Content-Type')).toBe('image/png');
    expect(put.bytes).toEqual(PNG);
    // Strict equality also rejects a key that is present but undefined, so neither kind of post
    // can carry the other's field.
    expect(requestOf(POST)!.json).toStrictEqual(body);
  });

  test.each<[string, Record<string, FakeReply>, string[]]>([
    ['the slot is refused', { [SLOT]: { status: 500, json: { detail: 'Storage is down' } } }, [SLOT]],
    ['the slot has no upload address', { [SLOT]: { json: { public_url: PUBLIC } } }, [SLOT]],
    ['the slot has no public address', { [SLOT]: { json: { upload_url: UPLOAD } } }, [SLOT]],
    ['the upload fails', { [PUT]: { status: 403, text: 'AccessDenied' } }, [SLOT, PUT]],
  ])('stops when %s', async (_name, change, routes) => {
    // Replaces just the named reply; the steps before it still succeed. In the two missing-address
    // cases the slot request itself is answered, yet no upload may follow.
    Object.assign(replies, change);
    await expect(postToNeighbors(api(), PNG, { kind: 'chat', petId: '7', title: 't' })).rejects.toBeInstanceOf(ServiceError);
    expect(fake.routes()).toEqual(routes);
  });

  test('a refused post reaches the caller with the service’s detail', async () => {
    replies[POST] = { status: 409, json: { detail: 'This photo was already shared' } };
    // The promise is kept so that both expectations look at one failure; calling again would add
    // three more requests and break the route check below.
    const failure = postToNeighbors(api(), PNG, { kind: 'photo', petId: '7', photoId: '31' });
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
    await expect(failure).rejects.toMatchObject({ status: 409, detail: 'This photo was already shared' });
    expect(fake.routes()).toEqual([SLOT, PUT, POST]);
  });
});
