// Records whole, as the service sends them: a test names only the fields it is about.

type Fields = Record<string, unknown>;

/** A cat, ready by default. */
export function servedPet(fields: Fields = {}) {
  return {
    id: '1',
    name: 'Cat',
    age: 1,
    gender: 'unknown',
    appearance_desc: 'calm',
    status: 'ready',
    selected_avatar_url: null,
    fail_reason: null,
    created_at: '2026-01-01T08:00:00.000Z',
    look: null,
    stickers: null,
    redrawing: false,
    ...fields,
  };
}

/** A turn of a conversation. */
export function servedTurn(fields: Fields = {}) {
  return { id: '1', role: 'user', content: '', created_at: '2026-01-01T08:00:00.000Z', ...fields };
}

/** A daily photo, ready by default. */
export function servedPhoto(fields: Fields = {}) {
  return { id: '1', status: 'ready', url: null, created_at: '2026-01-01T08:00:00.000Z', like_count: 0, feed_shared: false, ...fields };
}

/** A post on the feed. */
export function servedPost(fields: Fields = {}) {
  return {
    id: '1',
    kind: 'photo',
    image_url: 'https://files.test/files/snapshots/1.jpg',
    text: null,
    pet_id: '1',
    user_id: '1',
    nickname: null,
    created_at: '2026-01-01T08:00:00.000Z',
    liked: false,
    like_count: 0,
    ...fields,
  };
}

/** The signed-in account. */
export function servedMe(fields: Fields = {}) {
  return {
    id: '7',
    nickname: 'Kit',
    email: null,
    linked: [],
    balance: 0,
    phone_bound: true,
    birth_year: 1990,
    created_at: '2026-01-01T08:00:00.000Z',
    free_cat: true,
    ...fields,
  };
}

/** A new session. */
export function servedSession(fields: Fields = {}) {
  return { access_token: 'token', user_id: '7', ...fields };
}

/** An upload slot. */
export function servedSlot(fields: Fields = {}) {
  return {
    upload_url: 'https://files.test/uploads/photos/1.jpg?expires=1&sig=s',
    object_key: 'photos/1.jpg',
    public_url: 'https://files.test/files/photos/1.jpg',
    ...fields,
  };
}

/** The answer of a chat send: the cat's reply and the balance after it. */
export function servedSent(fields: Fields = {}) {
  return { ok: true, reply: servedTurn({ id: '2', role: 'assistant', content: 'Mrrp' }), balance: 0, ...fields };
}
