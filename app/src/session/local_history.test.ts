/*
 * Checks the per-user cache of lists against an in-memory store that is built anew for each test.
 * Entries go in through LocalHistory or are planted straight into the store's data, which lets a
 * test hold text that a write would not produce. The signed-in user is just the value under
 * userId, and LocalHistory looks it up on each call, so changing that value switches accounts
 * between two calls. The last block tests the key matching that decides which entries a sign-out
 * removes.
 */
import { MemoryStore } from '../testing/test_fakes';
import { isHistoryKeyOf, LocalHistory } from './local_history';

let prefs: MemoryStore;
let history: LocalHistory;

beforeEach(() => {
  prefs = new MemoryStore();
  history = new LocalHistory(prefs);
});

/** The memory store with some of its operations replaced. */
const storeWith = (changes: Partial<ConstructorParameters<typeof LocalHistory>[0]>) =>
  new LocalHistory({
    // Each operation is wrapped in an arrow because spreading a class instance leaves out the
    // methods on its prototype. The arrows also look prefs up when called, so they reach the store
    // of the running test. The changes are spread last and so win.
    getString: (key) => prefs.getString(key),
    setString: (key, value) => prefs.setString(key, value),
    remove: (key) => prefs.remove(key),
    keys: () => prefs.keys(),
    ...changes,
  });

describe('local history', () => {
  test('keys name the kind, the user and the cat, so accounts and kinds never share an entry', async () => {
    expect(LocalHistory.key('u1', 'chat', '7')).toBe('local:chat:u1:7');
    await prefs.setString('userId', 'u1');
    await history.write('chat', '7', [{ id: 1, role: 'user', content: 'hi' }]);
    await prefs.setString('userId', 'u2');
    // The same cat id now leads to local:chat:u2:7, which was not written, so the first user's
    // turn stays hidden.
    expect(await history.read('chat', '7')).toBeUndefined();
    await prefs.setString('userId', 'u1');
    expect(await history.read('daily', '7')).toBeUndefined();
    expect(await history.read('chat', '7')).toEqual([{ id: 1, role: 'user', content: 'hi' }]);
  });

  test('a single text (the chosen cat) is the signed-in user\'s alone, and goes with the rest of their entries', async () => {
    await prefs.setString('userId', 'u1');
    await history.writeText('choice', 'pet', '7');
    await prefs.setString('userId', 'u2');
    expect(await history.readText('choice', 'pet')).toBeUndefined();
    await history.writeText('choice', 'pet', '9');
    await prefs.setString('userId', 'u1');
    expect(await history.readText('choice', 'pet')).toBe('7');
    await history.forgetCurrentUser();
    expect(await history.readText('choice', 'pet')).toBeUndefined();
    await prefs.remove('userId');
    await history.writeText('choice', 'pet', '1');
    expect([...prefs.data.keys()]).toEqual(['local:choice:u2:pet']);
  });

  test('without a stored user id nothing is read or written', async () => {
    // This is the key an empty user id would build. Code that skipped the user check would find
    // this entry and return it, so the undefined below proves the early return.
    prefs.data.set('local:chat::7', '[{"a":1}]');
    await history.write('chat', '7', [{ a: 2 }]);
    expect(await history.read('chat', '7')).toBeUndefined();
    expect(prefs.log).toEqual([]);
  });

  // An empty array and no entry are different answers: "[]" reads as an empty list, while text
  // that is damaged or not a list reads as undefined. In the mixed lists only the plain objects
  // survive, in their order.
  test.each([
    ['a number and an object', '[3, {"id": 1}]', [{ id: 1 }]],
    ['nulls, strings and nested arrays', '[null, "x", [1], {"a": {"b": 2}}]', [{ a: { b: 2 } }]],
    ['an empty array', '[]', []],
    ['damaged text', '[{"id": 1', undefined],
    ['an object, not a list', '{"id": 1}', undefined],
    ['a bare number', '42', undefined],
    ['an empty string', '', undefined],
  ])('a stored value of %s reads as expected', async (_name, stored, expected) => {
    await prefs.setString('userId', 'u1');
    prefs.data.set('local:chat:u1:c', stored);
    expect(await history.read('chat', 'c')).toEqual(expected);
  });

  test('writes keep only the objects, as copies, and replace the earlier value', async () => {
    await prefs.setString('userId', 'u1');
    const turn = { id: 1, content: 'a' };
    await history.write('chat', 'c', [turn, 5, 'x', null]);
    // The entry was turned into text during the write, so changing the object afterwards must not
    // reach the store.
    turn.content = 'changed';
    await history.write('daily', 'c', [{ id: 9 }]);
    expect(prefs.data.get('local:chat:u1:c')).toBe('[{"id":1,"content":"a"}]');
    // An empty list is stored as the text "[]", which is not an empty string, so it reads back as
    // [] and replaces the older turn instead of counting as missing.
    await history.write('chat', 'c', []);
    expect(await history.read('chat', 'c')).toEqual([]);
    expect(await history.read('daily', 'c')).toEqual([{ id: 9 }]);
  });

  test('a store that fails reads as empty and a failed write is swallowed', async () => {
    const broken = storeWith({
      // Answers u1 for whatever key is asked, so the write gets past the user check and really
      // reaches the failing setString.
      getString: async () => 'u1',
      setString: async () => {
        throw new Error('disk full');
      },
    });
    await expect(broken.write('chat', 'c', [{ a: 1 }])).resolves.toBeUndefined();
    // Here the lookup of the user id already rejects, so the read ends before it builds a key.
    const unreadable = storeWith({
      getString: async () => {
        throw new Error('gone');
      },
      setString: async () => {},
    });
    await expect(unreadable.read('chat', 'c')).resolves.toBeUndefined();
  });

  test('forgetting a user removes all their entries, of every cat, and nobody else\'s', async () => {
    // Users 70 and 17 catch a match on part of the id. In local:daily:7:1:2 the user is all the
    // text between the kind and the last colon, "7:1", so user 7 must leave it alone.
    const stored = {
      'local:chat:7:1': '[]',
      'local:daily:7:1': '[]',
      'local:chat:7:99': '[{"id":1}]',
      'local:chat:70:1': '[]',
      'local:chat:17:1': '[]',
      'local:daily:7:1:2': '[]',
      'local:chat:u2:1': '[]',
      userId: '7',
      privacy_agreed_v1: 'true',
    };
    for (const [key, value] of Object.entries(stored)) prefs.data.set(key, value);
    await history.forgetCurrentUser();
    expect([...prefs.data.keys()].sort()).toEqual(
      ['local:chat:17:1', 'local:chat:70:1', 'local:chat:u2:1', 'local:daily:7:1:2', 'privacy_agreed_v1', 'userId'].sort(),
    );
  });

  test('forgetting without a stored user, or with a store that cannot list its keys, removes nothing', async () => {
    prefs.data.set('local:chat::1', '[]');
    await history.forgetCurrentUser();
    expect(prefs.log).toEqual([]);
    await prefs.setString('userId', '7');
    // The user id is found this time, so the failure comes from the listing itself and must not
    // reach the caller.
    const unlisted = storeWith({
      keys: async () => {
        throw new Error('no listing');
      },
    });
    await expect(unlisted.forgetCurrentUser()).resolves.toBeUndefined();
  });
});

describe('isHistoryKeyOf', () => {
  // An empty cat id still counts as an entry: in "chat:7:" the colons sit at 4 and 6, with "7"
  // between them. "chat:7" has one colon, so no user part can be cut out, and an empty kind puts
  // the first colon at 0. The empty user is refused before any comparison, although the empty
  // middle part would equal it.
  test.each([
    ['local:chat:7:3', '7', true],
    ['local:chat:7:', '7', true],
    ['local:chat:77:3', '7', false],
    ['local:chat:a:b:5', 'a', false],
    ['local:chat:a:b:5', 'a:b', true],
    ['local::7:3', '7', false],
    ['local:chat:7', '7', false],
    ['other:chat:7:3', '7', false],
    ['local:chat::3', '', false],
  ])('%s belongs to %p: %p', (key, userId, owned) => {
    expect(isHistoryKeyOf(key, userId)).toBe(owned);
  });
});
