/*
 * Mounts the whole Me tab against an in-memory service, store, browser and navigator, and checks
 * both what the user sees and which requests leave. A test fills `answers`, mounts through
 * `showProfile`, taps controls by their accessible names, then reads the screen, the notice and
 * the `requests` log. The fake fetch looks up `answers` at each request, so a test can change a
 * reply between two taps to play a later state of the service. The fakes are shared by the tests,
 * so `beforeEach` has to empty them first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';

import { appConfig } from '../settings/config';
import { googleDevice as mockGoogle } from '../testing/fake_google_sign_in';
import { DialogLayer, NoticeHost } from '../notice';
import { authNotifier, authProvider } from '../session/auth_state';
import * as preferences from '../platform/preferences';
import { servedMe } from '../testing/service_records';
import { ProfileScreen } from './profile_screen';
import { ACCOUNT_DELETED, DELETE_ACCOUNT_QUESTION } from './profile_state';

// Jest lifts `jest.mock` calls above the imports, so the factory loads its helper with `require`
// instead of using an imported name, which would not be ready yet.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
/**
 * Stands in for the system's foreground signal: a test calls the collected listeners itself. The
 * factory below touches this object when a listener registers, not while the factory runs, because
 * the imports trigger the factory before this constant is initialised.
 */
const mockForeground = { listeners: new Set<() => void>() };
jest.mock('../platform/app_foreground', () => ({
  onAppForeground: (listener: () => void) => {
    mockForeground.listeners.add(listener);
    return () => mockForeground.listeners.delete(listener);
  },
}));
/**
 * Resolves true by default, as if an app had opened the link; the Contact test overrides a single
 * call with false.
 */
const mockOpenUrl = jest.fn(async (_url: string) => true);
// The wrapping arrow puts off reading `mockOpenUrl` until a link is opened. Handing the mock over
// directly would read the constant before its initialisation, since the factory runs during the
// imports. The `authorize` mock below is wrapped for the same reason.
jest.mock('../platform/url_launcher', () => ({ openUrl: (url: string) => mockOpenUrl(url) }));
const mockAuthorize = jest.fn();
jest.mock('../sign_in/social_auth', () => ({ authorize: (provider: string) => mockAuthorize(provider) }));
jest.mock('@react-native-google-signin/google-signin', () => require('../testing/fake_google_sign_in'));
// The tab's focus, as the navigator reports it: at mount, and again at each `mockFocus.show()`.
const mockFocus = {
  effects: new Set<() => void>(),
  // Runs the registered focus effects again without remounting, which is how a return to the tab
  // looks to the screen.
  show: () => mockFocus.effects.forEach((effect) => effect()),
};
jest.mock('expo-router', () => {
  const { useEffect } = require('react');
  return {
    // Acts as a plain mount effect that also registers itself for `mockFocus.show()`. With
    // `effect` as the dependency, a callback whose identity changes is registered anew and run at
    // once, so an unstable callback in the screen would show up as extra reads.
    useFocusEffect: (effect: () => void) =>
      useEffect(() => {
        mockFocus.effects.add(effect);
        effect();
        // Unregistering on cleanup keeps a later `show()` from running the effect of an unmounted
        // screen or an outdated callback.
        return () => void mockFocus.effects.delete(effect);
      }, [effect]),
  };
});
/**
 * The mocked module exposes the Map behind it as `data`, which the real module's type does not
 * declare, hence the cast. Tests use it to plant and inspect stored keys directly.
 */
const stored = preferences as unknown as { data: Map<string, string | boolean> };

type Answer = { status: number; body: unknown };
/**
 * Keyed by method and path, such as 'GET /auth/me'. A function is called afresh for each request,
 * so it can give a different answer each time.
 */
let answers: Record<string, Answer | (() => Answer)>;
let requests: { key: string; body: unknown }[];

beforeEach(() => {
  requests = [];
  // The baseline covers just the two reads made around mounting. A write that a test does not
  // answer gets the 404 fallback, so a test has to name the writes it expects to succeed.
  answers = {
    'GET /auth/me': { status: 200, body: servedMe({ nickname: 'Kit', balance: 20000, linked: [] }) },
    'GET /credits/checkin': { status: 200, body: { checked_in: false, checkin_reward: 500, balance: 20000 } },
  };
  mockForeground.listeners.clear();
  mockFocus.effects.clear();
  stored.data.clear();
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    // `pathname` drops the host and any query string, so keys in `answers` hold neither.
    const key = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`;
    // Logged before the answer is looked up, so a request that ends in the 404 fallback still
    // counts in `sent`.
    requests.push({ key, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const found = answers[key];
    const answer = (typeof found === 'function' ? found() : found) ?? { status: 404, body: { detail: 'Not found' } };
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
});

afterEach(() => {
  // Undone here and not at the end of the test that fakes the timers, so a failed assertion there
  // cannot leave the later tests on a stopped clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const sent = (key: string) => requests.filter((r) => r.key === key);

/**
 * Signs in, reads the account and then mounts, so the first render already has a signed-in session
 * with a record. That read and those of the screen are in `requests` when this returns, which is
 * why tests compare `GET /auth/me` counts with a number taken afterwards. A given `me` replaces
 * the baseline answer instead of merging with it: leaving out the nickname does not keep 'Kit'
 * from the baseline.
 */
async function showProfile(me?: Record<string, unknown>) {
  if (me) answers['GET /auth/me'] = { status: 200, body: servedMe(me) };
  const store = createStore();
  const session = authNotifier(store);
  await act(async () => {
    await session.persist('token-7', true, '7');
    await session.refreshMe();
  });
  render(
    <Provider store={store}>
      <PaperProvider>
        <NoticeHost>
          <ProfileScreen />
        </NoticeHost>
        <DialogLayer />
      </PaperProvider>
    </Provider>,
  );
  // An empty async act lets the promises started by the mount effects settle, the check-in read
  // among them, so tests begin from a loaded screen.
  await act(async () => {});
  return store;
}

/** The text of the notice on display, if any. */
function noticeText(): string | undefined {
  // The composite and the host element both carry the role; the last one is the host.
  const box = screen.UNSAFE_queryAllByProps({ accessibilityRole: 'alert' }).at(-1);
  if (!box) return undefined;
  const texts: string[] = [];
  // Collects strings depth first, because a notice's text may sit several elements below the box
  // that carries the role.
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (node && typeof node === 'object' && 'children' in node) (node as { children: unknown[] }).children.forEach(walk);
  };
  walk(box);
  // An empty box counts as no notice, so `toBeUndefined` covers both a missing notice and one
  // without text.
  return texts.join('') || undefined;
}

/**
 * Throws when no button or more than one has the name, so it cannot be used for 'Sign out' while
 * the confirmation, with its own 'Sign out', is open.
 */
const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
/**
 * The async act waits for the promise chain the press starts, so a request, its reply and the
 * resulting render are done when `tap` resolves.
 */
const tap = (name: string) => act(async () => fireEvent.press(button(name)));

describe('Me tab', () => {
  // `getTimezoneOffset` counts minutes west, so -330 means 330 minutes east. Midnight at UTC+8 is
  // 16:00 UTC, minute 960 of the day; 960 + 330 = 1290, which is 21:30, read as 9:30 PM.
  test('shows the record: nickname, Bind email for a blank address, the links and the balance', async () => {
    // 00:00 at UTC+8 is 9:30 PM on a clock at UTC+5:30.
    jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-330);
    // The edge values are deliberate inputs to the row rules: an address of spaces trims to
    // nothing and gives the bind offer, and a balance of 0 must print as '0' although it is falsy.
    await showProfile({ id: '7', nickname: 'Kit', email: '   ', linked: ['x'], balance: 0 });
    expect(screen.getByText('Kit')).toBeOnTheScreen();
    expect(button('Bind email')).toBeOnTheScreen();
    expect(screen.getByLabelText('Balance 0')).toHaveTextContent('0');
    expect(button('Change X')).toBeOnTheScreen();
    expect(button('Link Google')).toBeOnTheScreen();
    expect(button('Link Facebook')).toBeOnTheScreen();
    expect(screen.getByText('Check in once a day for 500 Zuz Ezeds. A new day starts at 9:30 PM your time.')).toBeOnTheScreen();
  });

  test('checking in floats the reward over the balance, refreshes it and turns the button', async () => {
    // The float's clock is the test's: it runs 1.4 s of animation frames, whatever the machine's load.
    jest.useFakeTimers();
    // The reward goes through `positiveAmount`, which rounds 299.5 to 300. It also differs from
    // the 500 in the check-in reply, so the '+500' below can be traced to that reply and not to
    // the advertised amount.
    answers['GET /credits/checkin'] = { status: 200, body: { checked_in: false, checkin_reward: 299.5, balance: 20000 } };
    await showProfile();
    expect(screen.getByText(/^Check in once a day for 300 Zuz Ezeds\./)).toBeOnTheScreen();
    answers['POST /credits/checkin'] = { status: 200, body: { reward: 500, balance: 20500 } };
    // Set after mounting, so the tab first shows 20000 and the 20500 has to come from a read made
    // after the check-in.
    answers['GET /auth/me'] = { status: 200, body: servedMe({ nickname: 'Kit', balance: 20500 }) };
    await tap('Daily check-in');
    expect(sent('POST /credits/checkin')[0]?.body).toEqual({});
    expect(screen.getByText('+500')).toBeOnTheScreen();
    expect(screen.getByLabelText('Balance 20500')).toBeOnTheScreen();
    expect(isDisabled('Checked in today')).toBe(true);
    // At about 1300 of the float's 1400 ms it is still mounted though nearly faded: progress is
    // 0.93, so fade is 1 - 0.48 / 0.55, about 0.13. The next 200 ms pass the end, and the float
    // must be removed, not just transparent.
    await act(() => jest.advanceTimersByTimeAsync(1300));
    expect(screen.getByText('+500')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(screen.queryByText('+500')).toBeNull();
  });

  // This refusal is the exception to the failed check-ins tested below: the button turns as after
  // a success. `GET /credits/checkin` still answers `checked_in: false` here, so the turned button
  // comes from the refusal and not from a fresh read.
  test('an answer that the day is already done turns the button without a notice', async () => {
    answers['POST /credits/checkin'] = { status: 409, body: { detail: 'Already checked in today' } };
    await showProfile();
    await tap('Daily check-in');
    expect(isDisabled('Checked in today')).toBe(true);
    expect(noticeText()).toBeUndefined();
  });

  // The check-in day can turn while the app is in the background, so the state from mounting may
  // be stale on return. The counts of 1 and then 2 also show that neither mounting nor returning
  // reads it twice.
  test('coming back to the foreground reads the check-in state again', async () => {
    await showProfile();
    expect(sent('GET /credits/checkin')).toHaveLength(1);
    answers['GET /credits/checkin'] = { status: 200, body: { checked_in: true, checkin_reward: 500, balance: 20000 } };
    await act(async () => mockForeground.listeners.forEach((listener) => listener()));
    expect(sent('GET /credits/checkin')).toHaveLength(2);
    expect(isDisabled('Checked in today')).toBe(true);
  });

  // The two branches of `err` that do not show the detail as it stands: a 503 hides it behind the
  // general text, and a detail that is not a string is shown as JSON.
  test.each<[Answer, string]>([
    [{ status: 503, body: { detail: 'Down for upkeep' } }, 'Temporarily unavailable.'],
    [{ status: 422, body: { detail: ['body', 'missing'] } }, '["body","missing"]'],
  ])('a failed check-in (%j) shows its text and leaves the button', async (answer, text) => {
    answers['POST /credits/checkin'] = answer;
    await showProfile();
    await tap('Daily check-in');
    expect(button('Daily check-in')).toBeOnTheScreen();
    expect(noticeText()).toBe(text);
  });

  describe('renaming', () => {
    // Functions and not stored elements, because the dialog closes and reopens within a test and
    // each use has to find the element now on screen.
    const field = () => screen.getByLabelText('Name');
    const counter = () => screen.getByLabelText(/ of 30 characters$/);

    test('trims, sends, closes and refreshes; Cancel and a tap outside say nothing and send nothing', async () => {
      await showProfile();
      await tap('Edit name');
      expect(field().props.value).toBe('Kit');
      expect(counter()).toHaveTextContent('3/30');
      await tap('Cancel');
      expect(screen.queryByLabelText('Name')).toBeNull();
      await tap('Edit name');
      // 'Close modal' is the label React Native Paper gives the backdrop, so pressing it is the
      // tap outside.
      await act(async () => fireEvent.press(screen.getByLabelText('Close modal')));
      expect(screen.queryByLabelText('Name')).toBeNull();
      expect(noticeText()).toBeUndefined();
      expect(sent('PATCH /auth/me')).toHaveLength(0);

      // Both answers carry the new name: the first accepts the change, and the second serves the
      // account refresh that follows it.
      answers['PATCH /auth/me'] = { status: 200, body: servedMe({ nickname: 'Whiskers' }) };
      answers['GET /auth/me'] = { status: 200, body: servedMe({ nickname: 'Whiskers', balance: 20000 }) };
      await tap('Edit name');
      fireEvent.changeText(field(), '  Whiskers ');
      await tap('Save');
      expect(sent('PATCH /auth/me').map((r) => r.body)).toEqual([{ nickname: 'Whiskers' }]);
      expect(screen.queryByLabelText('Name')).toBeNull();
      expect(screen.getByText('Whiskers')).toBeOnTheScreen();
      expect(noticeText()).toBe('Name updated');
    });

    test('the field holds 30 characters as the service counts them, and counts them', async () => {
      await showProfile({ id: '7', nickname: '', balance: 0 });
      await tap('Edit name');
      // Two emoji after 28 other characters make 30 code points but 32 UTF-16 units, so a limit
      // based on `length` would wrongly refuse this name.
      const thirty = 'Sir Whiskers of Hollow Lane 😺😺';
      expect(Array.from(thirty)).toHaveLength(30);
      fireEvent.changeText(field(), thirty);
      expect(field().props.value).toBe(thirty);
      expect(counter()).toHaveTextContent('30/30');
      // The 31st character meets a field already at 30, so `limitName` returns the previous text
      // unchanged.
      fireEvent.changeText(field(), `${thirty}!`);
      expect(field().props.value).toBe(thirty);
      // The field is emptied first because `limitName` refuses a longer text outright when the
      // field is full. From an empty field the 45 characters are treated as a paste and cut to the
      // first 30.
      fireEvent.changeText(field(), '');
      fireEvent.changeText(field(), 'x'.repeat(45));
      expect(field().props.value).toBe('x'.repeat(30));
    });

    // An undefined answer marks a name that must be stopped before any request. The refusal in
    // lower case checks that the dialog capitalises the service's wording.
    test.each<[string, string, Answer | undefined, string]>([
      ['only spaces', '   ', undefined, 'Name cannot be empty'],
      ['a refusal in lower case', 'Whiskers', { status: 400, body: { detail: 'nickname must be 1 to 30 characters' } }, 'Nickname must be 1 to 30 characters'],
      ['a 503 with a detail', 'Whiskers', { status: 503, body: { detail: 'nickname must be 30 characters or fewer' } }, 'Temporarily unavailable.'],
      ['a detail that is a list', 'Whiskers', { status: 422, body: { detail: [{ msg: 'too long' }] } }, '[{"msg":"too long"}]'],
    ])('%s keeps the dialog open with the typing and says why', async (_name, typed, answer, text) => {
      if (answer) answers['PATCH /auth/me'] = answer;
      await showProfile();
      // Counted after mounting, so the comparison below shows that a failed save does not refresh
      // the account.
      const reads = sent('GET /auth/me').length;
      await tap('Edit name');
      fireEvent.changeText(field(), typed);
      await tap('Save');
      expect(sent('PATCH /auth/me')).toHaveLength(answer ? 1 : 0);
      expect(field().props.value).toBe(typed);
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(noticeText()).toBeUndefined();
      expect(sent('GET /auth/me')).toHaveLength(reads);
      // Typing again clears the message.
      fireEvent.changeText(field(), `${typed}s`);
      expect(screen.queryByText(text)).toBeNull();
    });
  });

  test('binding an email: the code first, a wrong code keeps the dialog, a right one saves', async () => {
    await showProfile();
    await tap('Bind email');
    await tap('Send code');
    await tap('Bind');
    // With both fields empty neither button may reach the service. The filter is on POST because
    // mounting has already logged GET requests.
    expect(requests.filter((r) => r.key.startsWith('POST'))).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('Email'), ' kit@example.com ');
    answers['POST /auth/email/send'] = { status: 200, body: { ok: true, dev_code: '123456' } };
    await tap('Send code');
    expect(sent('POST /auth/email/send')[0]?.body).toEqual({ email: 'kit@example.com' });
    expect(noticeText()).toBe('Code: 123456');

    // The spaces around the code show that a refusal leaves the typing exactly as entered, not
    // replaced by a trimmed form.
    fireEvent.changeText(screen.getByLabelText('Code'), ' 000000 ');
    answers['POST /auth/bind-email'] = { status: 400, body: { detail: 'Wrong or expired code' } };
    await tap('Bind');
    expect(noticeText()).toBe('Wrong or expired code');
    expect(screen.getByLabelText('Code').props.value).toBe(' 000000 ');

    fireEvent.changeText(screen.getByLabelText('Code'), '123456');
    answers['POST /auth/bind-email'] = { status: 200, body: servedMe() };
    answers['GET /auth/me'] = { status: 200, body: servedMe({ nickname: 'Kit', email: 'kit@example.com' }) };
    await tap('Bind');
    // The last entry is checked because the attempt with the wrong code is logged under the same
    // key.
    expect(sent('POST /auth/bind-email').at(-1)?.body).toEqual({ email: 'kit@example.com', code: '123456' });
    expect(screen.queryByLabelText('Code')).toBeNull();
    expect(screen.getByText('Email kit@example.com')).toBeOnTheScreen();
    expect(noticeText()).toBe('Email saved');
  });

  test('answers outside the contract read as a failure of the tab, never as undefined', async () => {
    await showProfile();
    // A 200 whose body lacks the expected shape must not pass for an empty list, which would tell
    // the user that nobody is blocked.
    answers['GET /safety/blocks'] = { status: 200, body: { blocked: [] } };
    await tap('Blocked accounts');
    expect(screen.getByText('Service error: type, HTTP 200')).toBeOnTheScreen();
    expect(screen.queryByText('You have not blocked anyone.')).toBeNull();
    await tap('Close');

    await tap('Bind email');
    fireEvent.changeText(screen.getByLabelText('Email'), 'kit@example.com');
    // `dev_code` is an object here, so it has to be reported as a failure instead of being put
    // into the 'Code: …' notice.
    answers['POST /auth/email/send'] = { status: 200, body: { ok: true, dev_code: { digits: '123456' } } };
    await tap('Send code');
    expect(noticeText()).toBe('Service error: type, HTTP 200');
  });

  test('an account whose balance came renamed is a failure said as such, and the last balance stays', async () => {
    await showProfile();
    // Takes `balance` out of an otherwise complete record so that it can be served as `coins`. The
    // check-in itself succeeds and its reply even carries 20500, yet the screen must stay at
    // 20000, since the account read that should confirm the new balance is unusable.
    const { balance, ...renamed } = servedMe({ balance: 20500 });
    answers['POST /credits/checkin'] = { status: 200, body: { reward: 500, balance: 20500 } };
    answers['GET /auth/me'] = { status: 200, body: { ...renamed, coins: balance } };
    await tap('Daily check-in');
    expect(noticeText()).toBe('Service error: type, HTTP 200');
    expect(screen.getByLabelText('Balance 20000')).toBeOnTheScreen();
    expect(screen.queryByText(/undefined|NaN/)).toBeNull();
  });

  describe('linking', () => {
    // `appConfig` is one mutable object shared by the tests, and the X test starts by relying on
    // an empty client identifier, so the values are blanked after each test.
    afterEach(() => {
      appConfig.xClientId = '';
      appConfig.facebookAppId = '';
      appConfig.googleServerClientId = '';
    });

    test('a linked Google account is changed with a fresh ID token', async () => {
      appConfig.googleServerClientId = 'web-client.apps';
      mockGoogle.signIn.mockResolvedValue({ type: 'success', data: { user: { email: 'kit@example.com' } } });
      // The ID token is what travels, in the field named `code`; the access token is not sent.
      // Because 'google' is in `linked`, the request goes to `relink` and the texts say Change and
      // Changed.
      mockGoogle.getTokens.mockResolvedValue({ idToken: 'id-token', accessToken: 'a' });
      answers['POST /auth/relink/google'] = { status: 200, body: servedMe() };
      await showProfile({ id: '7', nickname: 'Kit', linked: ['google'] });
      await tap('Change Google');
      expect(sent('POST /auth/relink/google')[0]?.body).toEqual({ code: 'id-token', platform: 'android' });
      expect(noticeText()).toBe('Changed Google');
    });

    test('X sends its verifier, Facebook none; a build without an X client is unavailable', async () => {
      await showProfile();
      await tap('Link X');
      // Without a client identifier the flow must stop before the authorisation page opens, not
      // fail after the user has signed in there.
      expect(mockAuthorize).not.toHaveBeenCalled();
      expect(noticeText()).toBe('Temporarily unavailable.');

      appConfig.xClientId = 'x-client';
      appConfig.facebookAppId = 'fb-app';
      mockAuthorize.mockImplementation(async (provider: string) =>
        provider === 'x' ? { code: 'x-code', codeVerifier: 'v'.repeat(64) } : { code: 'fb-code' },
      );
      answers['POST /auth/link/x'] = { status: 200, body: servedMe() };
      answers['POST /auth/link/facebook'] = { status: 409, body: { detail: 'This Facebook account is linked to another Korvane account' } };
      // The client identifiers are read when the screen is made.
      screen.unmount();
      await showProfile();
      await tap('Link X');
      // The verifier is renamed to `code_verifier` on the wire. In the Facebook request below the
      // key must be absent altogether, as its authorisation returns none.
      expect(sent('POST /auth/link/x')[0]?.body).toEqual({ code: 'x-code', platform: 'android', code_verifier: 'v'.repeat(64) });
      expect(noticeText()).toBe('Linked X');
      await tap('Link Facebook');
      expect(sent('POST /auth/link/facebook')[0]?.body).toEqual({ code: 'fb-code', platform: 'android' });
      expect(noticeText()).toBe('This Facebook account is linked to another Korvane account');
    });
  });

  test('deleting the account ends the session, clears its local history only and says it is gone; a failed deletion keeps both', async () => {
    // Two kinds of history for account 7, the one signed in, beside entries of two other accounts.
    // Account 70 is there because matching on 'local:chat:7' without the closing colon would
    // delete its history too.
    const history = {
      'local:chat:7:1': '[{"id":1}]',
      'local:daily:7:2': '[]',
      'local:chat:70:1': '[{"id":2}]',
      'local:daily:8:2': '[]',
    };
    // The failing deletion comes first, so the same session and history can be checked as intact
    // before the second attempt removes them.
    answers['DELETE /auth/me'] = { status: 503, body: { detail: 'Try later' } };
    const store = await showProfile();
    for (const [key, value] of Object.entries(history)) stored.data.set(key, value);
    await tap('Delete account');
    expect(screen.getByText(DELETE_ACCOUNT_QUESTION)).toBeOnTheScreen();
    await tap('Delete');
    expect(noticeText()).toBe('Temporarily unavailable.');
    expect(store.get(authProvider).loggedIn).toBe(true);
    expect(Object.keys(history).every((key) => stored.data.has(key))).toBe(true);

    answers['DELETE /auth/me'] = { status: 200, body: { ok: true } };
    await tap('Delete account');
    await tap('Delete');
    expect(sent('DELETE /auth/me')).toHaveLength(2);
    expect(store.get(authProvider).loggedIn).toBe(false);
    expect(screen.getByText(ACCOUNT_DELETED)).toBeOnTheScreen();
    // Other preferences are filtered out and the keys sorted, so the check depends neither on what
    // else is stored nor on insertion order.
    expect([...stored.data.keys()].filter((key) => key.startsWith('local:')).sort()).toEqual([
      'local:chat:70:1',
      'local:daily:8:2',
    ]);
  });

  test('signing out asks first and tells the service that session is over', async () => {
    const store = await showProfile();
    await tap('Sign out');
    expect(screen.getByText('Sign out of this device?')).toBeOnTheScreen();
    // Two buttons are named 'Sign out' while the question is open. The dialog layer is rendered
    // after the screen, so the last match is the confirming one.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Sign out' }).at(-1)!));
    expect(store.get(authProvider).loggedIn).toBe(false);
    // No answer is set for the logout, so it gets a 404, and the session on the device has ended
    // all the same. The exact list also shows that it was sent once and nothing else was written.
    expect(requests.filter((r) => !r.key.startsWith('GET')).map((r) => r.key)).toEqual(['POST /auth/logout']);
  });

  test.each([
    ['Delete account', 'Cancel'],
    ['Delete account', 'a tap outside'],
    ['Sign out', 'Cancel'],
    ['Sign out', 'a tap outside'],
  ])('%s answered with %s does nothing', async (action, answer) => {
    const store = await showProfile();
    // Planted so that the key comparison below would notice history being cleared by an action the
    // user backed out of.
    stored.data.set('local:chat:7:1', '[{"id":1}]');
    const before = { requests: requests.length, keys: [...stored.data.keys()].sort() };
    await tap(action);
    expect(screen.getByTestId('confirm-dialog')).toBeOnTheScreen();
    await act(async () =>
      fireEvent.press(answer === 'Cancel' ? screen.getByText('Cancel') : screen.getAllByLabelText('Close modal').at(-1)!),
    );
    expect(requests).toHaveLength(before.requests);
    expect(store.get(authProvider).loggedIn).toBe(true);
    expect([...stored.data.keys()].sort()).toEqual(before.keys);
    expect(screen.getByLabelText(/^Balance /)).toBeOnTheScreen();
    expect(noticeText()).toBeUndefined();
  });

  test('each showing of the tab reads the balance again, and a failed read keeps the last one', async () => {
    await showProfile();
    expect(screen.getByLabelText('Balance 20000')).toBeOnTheScreen();
    answers['GET /auth/me'] = { status: 200, body: servedMe({ nickname: 'Kit', balance: 50 }) };
    // The first showing has already been counted by now, so exactly one more read belongs to
    // `show()`.
    const reads = sent('GET /auth/me').length;
    await act(async () => mockFocus.show());
    expect(sent('GET /auth/me')).toHaveLength(reads + 1);
    expect(screen.getByLabelText('Balance 50')).toBeOnTheScreen();
    // Unlike a failed check-in, which the user asked for, a failed read on showing the tab stays
    // silent and leaves the 50 in place.
    answers['GET /auth/me'] = { status: 500, body: { detail: 'Down' } };
    await act(async () => mockFocus.show());
    expect(screen.getByLabelText('Balance 50')).toBeOnTheScreen();
    expect(noticeText()).toBeUndefined();
  });

  test('Contact opens the mail app, or says there is none', async () => {
    await showProfile();
    await tap(appConfig.contactEmail);
    expect(mockOpenUrl).toHaveBeenLastCalledWith(`mailto:${appConfig.contactEmail}`);
    expect(noticeText()).toBeUndefined();
    // Applies to the next call alone, where the link could not be opened and the user has to be
    // told.
    mockOpenUrl.mockResolvedValueOnce(false);
    await tap(appConfig.contactEmail);
    expect(noticeText()).toBe('No mail app');
  });
});
