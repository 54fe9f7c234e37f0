/*
 * Tests ProfileState without rendering, against a scripted service and a hand-operated screen.
 * makeState queues the replies per route and records requests, session refreshes and notices, so
 * each test can check what was sent, in what order, and what the user was told. Time-dependent
 * cases run on Jest's fake clock.
 */
import type { Route } from '@korvane/contract';

import { ServiceError } from '../api/api_errors';
import { routeKey } from '../api/route_key';
import { ProfileState, type ProfileDeps } from './profile_state';

/**
 * The union collapses to unknown for the compiler; the function form is told apart at run time in
 * next.
 */
type Reply = unknown | (() => Promise<unknown>);

/**
 * Replies are consumed in order under their "METHOD path" key, and the given arrays are emptied as
 * the test runs.
 */
function makeState(replies: Record<string, Reply[]>, now: () => Date) {
  const sent: string[] = [];
  const notices: string[] = [];
  const next = async (key: string) => {
    // Logged before the reply settles, so a request still waiting already counts as sent.
    sent.push(key);
    const reply = replies[key]?.shift();
    // A function reply lets a test hold the answer back or reject it. A missing or used-up queue
    // answers undefined.
    return typeof reply === 'function' ? (reply as () => Promise<unknown>)() : reply;
  };
  let shown = true;
  let foreground: (() => void) | undefined;
  // Holds only what the tested operations touch, hence the cast; signOut, for one, would fail here
  // because confirm is absent.
  const deps = {
    api: {
      call: (r: Route, input?: { params?: unknown }) => next(routeKey(r, input)),
      get: (path: string) => next(`GET ${path}`),
      post: (path: string) => next(`POST ${path}`),
      patch: (path: string) => next(`PATCH ${path}`),
    },
    session: { refreshMe: async () => void sent.push('refreshMe'), logout: async () => {} },
    mounted: () => shown,
    notice: (text: string) => notices.push(text),
    onForeground: (listener: () => void) => {
      // Releasing the hook empties this slot, so a later foreground call shows whether dispose did
      // its work.
      foreground = listener;
      return () => (foreground = undefined);
    },
    now,
  } as unknown as ProfileDeps;
  const state = new ProfileState(deps);
  return {
    state,
    sent,
    notices,
    foreground: () => foreground?.(),
    leave: () => {
      // The flag drops before dispose, so late replies find the screen gone.
      shown = false;
      state.dispose();
    },
  };
}

describe('check-in state', () => {
  // Fakes both setTimeout and Date, so the computed delay and the clock advance together.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the reset at 00:00 UTC+8 clears the mark, reads the state again and sets the next timer', async () => {
    // This is 23:59:59 in UTC+8, so the first reset is due in 1000 ms.
    jest.setSystemTime(new Date('2026-03-01T15:59:59Z'));
    const checkin = (checked: boolean) => ({ checked_in: checked, checkin_reward: 500 });
    const t = makeState({ 'GET /credits/checkin': [checkin(true), checkin(false), checkin(false)] }, () => new Date());
    t.state.start();
    // Advancing by zero fires no reset but lets the pending reply settle.
    await jest.advanceTimersByTimeAsync(0);
    expect(t.state.snapshot().checkedIn).toBe(true);

    await jest.advanceTimersByTimeAsync(999);
    expect(t.sent).toEqual(['GET /credits/checkin']);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.sent).toEqual(['GET /credits/checkin', 'GET /credits/checkin']);
    expect(t.state.snapshot().checkedIn).toBe(false);

    // The next reset is a whole day later.
    await jest.advanceTimersByTimeAsync(24 * 3600 * 1000 - 1);
    expect(t.sent).toHaveLength(2);
    // The second delay was computed exactly at midnight, and must come out as a full day, not
    // zero.
    await jest.advanceTimersByTimeAsync(1);
    expect(t.sent).toHaveLength(3);

    // Gone: no timer fires, the foreground hook is released.
    t.leave();
    t.foreground();
    await jest.advanceTimersByTimeAsync(48 * 3600 * 1000);
    expect(t.sent).toHaveLength(3);
  });

  test('a second gain restarts the float with its amount; a reply without a reward floats nothing', async () => {
    const t = makeState(
      { 'POST /credits/checkin': [{ reward: 500 }, { reward: 120.5 }, { reward: 0 }] },
      () => new Date(),
    );
    await t.state.checkin();
    // Stays usable after the next gain because the view is replaced, not mutated.
    const first = t.state.snapshot();
    expect(first).toMatchObject({ checkedIn: true, gain: 500, gainSerial: 1 });
    await t.state.checkin();
    // 120.5 is rounded to 121.
    expect(t.state.snapshot()).toMatchObject({ gain: 121, gainSerial: 2 });
    // The first float's late end does not clear the second one.
    t.state.gainDone(first.gainSerial);
    expect(t.state.snapshot().gain).toBe(121);
    t.state.gainDone(2);
    expect(t.state.snapshot().gain).toBeUndefined();

    // A zero reward still marks the day and refreshes the account, but leaves the serial at 2.
    await t.state.checkin();
    expect(t.state.snapshot()).toMatchObject({ checkedIn: true, gainSerial: 2 });
    expect(t.state.snapshot().gain).toBeUndefined();
    expect(t.sent.filter((s) => s === 'refreshMe')).toHaveLength(3);
  });

  test('a reply after the screen has gone changes nothing and says nothing', async () => {
    let answer!: (value: unknown) => void;
    const t = makeState(
      {
        'POST /credits/checkin': [
          () => new Promise((resolve) => (answer = resolve)),
          () => Promise.reject(new ServiceError('network')),
        ],
      },
      () => new Date(),
    );
    // The request goes out synchronously, so answer is assigned by the time this call returns.
    const running = t.state.checkin();
    t.leave();
    answer({ reward: 500 });
    await running;
    expect(t.state.snapshot()).toMatchObject({ checkedIn: false, gainSerial: 0 });
    // The second queued reply rejects; its error text is dropped because the screen is gone.
    await t.state.checkin();
    expect(t.notices).toEqual([]);
    expect(t.sent).not.toContain('refreshMe');
  });
});

describe('saving a name', () => {
  test('a problem found here never reaches the service; a save lands even after its dialog has gone', async () => {
    let answer!: (value: unknown) => void;
    const t = makeState({ 'PATCH /auth/me': [() => new Promise((resolve) => (answer = resolve))] }, () => new Date());
    await expect(t.state.saveName('')).resolves.toBe('Name cannot be empty');
    // One character over the limit of 30.
    await expect(t.state.saveName('x'.repeat(31))).resolves.toBe('Name must be 30 characters or fewer');
    expect(t.sent).toEqual([]);

    // The user cancels while the request is out: the name has changed all the same.
    const saving = t.state.saveName('Whiskers');
    answer({ id: '7' });
    await expect(saving).resolves.toBeUndefined();
    // saveName does not wait for the refresh, so one more microtask turn is given for the notice
    // to follow it.
    await Promise.resolve();
    expect(t.sent).toEqual(['PATCH /auth/me', 'refreshMe']);
    expect(t.notices).toEqual(['Name updated']);
  });
});
