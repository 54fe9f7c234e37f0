import { MemoryStore } from '../testing/test_fakes';
import { LocalHistory } from './local_history';

let prefs: MemoryStore;
let history: LocalHistory;

beforeEach(() => {
  prefs = new MemoryStore();
  history = new LocalHistory(prefs);
});

describe('local history', () => {
  test('keys name the kind, the user and the cat, so accounts and kinds never share an entry', async () => {
    expect(LocalHistory.key('u1', 'chat', '7')).toBe('local:chat:u1:7');
    await prefs.setString('userId', 'u1');
    await history.write('chat', '7', [{ id: 1, role: 'user', content: 'hi' }]);
    await prefs.setString('userId', 'u2');
    expect(await history.read('chat', '7')).toBeUndefined();
    await prefs.setString('userId', 'u1');
    expect(await history.read('daily', '7')).toBeUndefined();
    expect(await history.read('chat', '7')).toEqual([{ id: 1, role: 'user', content: 'hi' }]);
  });

  test('without a stored user id nothing is read or written', async () => {
    prefs.data.set('local:chat::7', '[{"a":1}]');
    await history.write('chat', '7', [{ a: 2 }]);
    expect(await history.read('chat', '7')).toBeUndefined();
    expect(prefs.log).toEqual([]);
  });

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
    turn.content = 'changed';
    await history.write('daily', 'c', [{ id: 9 }]);
    expect(prefs.data.get('local:chat:u1:c')).toBe('[{"id":1,"content":"a"}]');
    await history.write('chat', 'c', []);
    expect(await history.read('chat', 'c')).toEqual([]);
    expect(await history.read('daily', 'c')).toEqual([{ id: 9 }]);
  });

  test('a store that fails reads as empty and a failed write is swallowed', async () => {
    const broken = new LocalHistory({
      getString: async () => 'u1',
      setString: async () => {
        throw new Error('disk full');
      },
    });
    await expect(broken.write('chat', 'c', [{ a: 1 }])).resolves.toBeUndefined();
    const unreadable = new LocalHistory({
      getString: async () => {
        throw new Error('gone');
      },
      setString: async () => {},
    });
    await expect(unreadable.read('chat', 'c')).resolves.toBeUndefined();
  });
});
