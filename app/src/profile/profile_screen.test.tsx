import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';

import { appConfig } from '../main/config';
import { googleDevice as mockGoogle } from '../testing/fake_google_sign_in';
import { DialogLayer, NoticeHost } from '../notice';
import { authNotifier, authProvider } from '../session/auth_state';
import { ProfileScreen } from './profile_screen';

jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
const mockForeground = { listeners: new Set<() => void>() };
jest.mock('../platform/app_foreground', () => ({
  onAppForeground: (listener: () => void) => {
    mockForeground.listeners.add(listener);
    return () => mockForeground.listeners.delete(listener);
  },
}));
const mockOpenUrl = jest.fn(async (_url: string) => true);
jest.mock('../platform/url_launcher', () => ({ openUrl: (url: string) => mockOpenUrl(url) }));
const mockAuthorize = jest.fn();
jest.mock('../sign_in/social_auth', () => ({ authorize: (provider: string) => mockAuthorize(provider) }));
jest.mock('@react-native-google-signin/google-signin', () => require('../testing/fake_google_sign_in'));

type Answer = { status: number; body: unknown };
let answers: Record<string, Answer | (() => Answer)>;
let requests: { key: string; body: unknown }[];

beforeEach(() => {
  requests = [];
  answers = {
    'GET /auth/me': { status: 200, body: { id: '7', nickname: 'Kit', balance: 20000, linked: [] } },
    'GET /credits/checkin': { status: 200, body: { checked_in: false, checkin_reward: 500, balance: 20000 } },
  };
  mockForeground.listeners.clear();
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const key = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`;
    requests.push({ key, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const found = answers[key];
    const answer = (typeof found === 'function' ? found() : found) ?? { status: 404, body: { detail: 'Not found' } };
    return new Response(JSON.stringify(answer.body), { status: answer.status, headers: { 'Content-Type': 'application/json' } });
  }) as typeof fetch;
});

const sent = (key: string) => requests.filter((r) => r.key === key);

async function showProfile(me?: Record<string, unknown>) {
  if (me) answers['GET /auth/me'] = { status: 200, body: me };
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
  await act(async () => {});
  return store;
}

/** The text of the notice on display, if any. */
function noticeText(): string | undefined {
  // The composite and the host element both carry the role; the last one is the host.
  const box = screen.UNSAFE_queryAllByProps({ accessibilityRole: 'alert' }).at(-1);
  if (!box) return undefined;
  const texts: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (node && typeof node === 'object' && 'children' in node) (node as { children: unknown[] }).children.forEach(walk);
  };
  walk(box);
  return texts.join('') || undefined;
}

const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
const tap = (name: string) => act(async () => fireEvent.press(button(name)));

describe('Me tab', () => {
  test('shows the record: nickname, Bind email for a blank address, the links and a balance of 0 when absent', async () => {
    await showProfile({ id: '7', nickname: 'Kit', email: '   ', linked: ['x'] });
    expect(screen.getByText('Kit')).toBeOnTheScreen();
    expect(button('Bind email')).toBeOnTheScreen();
    expect(screen.getByLabelText('Balance 0')).toHaveTextContent('0');
    expect(button('Change X')).toBeOnTheScreen();
    expect(button('Link Google')).toBeOnTheScreen();
    expect(button('Link Facebook')).toBeOnTheScreen();
    expect(screen.getByText('Check in once a day, at Pacific Time midnight, for 500 Zuz Ezeds')).toBeOnTheScreen();
  });

  test('checking in floats the reward over the balance, refreshes it and turns the button', async () => {
    answers['GET /credits/checkin'] = { status: 200, body: { checked_in: false, checkin_reward: 299.5 } };
    await showProfile();
    expect(screen.getByText('Check in once a day, at Pacific Time midnight, for 300 Zuz Ezeds')).toBeOnTheScreen();
    answers['POST /credits/checkin'] = { status: 200, body: { reward: 500, balance: 20500 } };
    answers['GET /auth/me'] = { status: 200, body: { id: '7', nickname: 'Kit', balance: 20500 } };
    await tap('Daily check-in');
    expect(sent('POST /credits/checkin')[0]?.body).toEqual({});
    expect(screen.getByText('+500')).toBeOnTheScreen();
    expect(screen.getByLabelText('Balance 20500')).toBeOnTheScreen();
    expect(isDisabled('Checked in today')).toBe(true);
    // The float runs 1.4 s and then goes.
    await waitFor(() => expect(screen.queryByText('+500')).toBeNull(), { timeout: 3000 });
  });

  test('an answer that the day is already done turns the button without a notice', async () => {
    answers['POST /credits/checkin'] = { status: 409, body: { detail: 'Already checked in today' } };
    await showProfile();
    await tap('Daily check-in');
    expect(isDisabled('Checked in today')).toBe(true);
    expect(noticeText()).toBeUndefined();
  });

  test('coming back to the foreground reads the check-in state again', async () => {
    await showProfile();
    expect(sent('GET /credits/checkin')).toHaveLength(1);
    answers['GET /credits/checkin'] = { status: 200, body: { checked_in: true, checkin_reward: 500 } };
    await act(async () => mockForeground.listeners.forEach((listener) => listener()));
    expect(sent('GET /credits/checkin')).toHaveLength(2);
    expect(isDisabled('Checked in today')).toBe(true);
  });

  test.each<[string, string, Answer, string]>([
    ['check-in', 'POST /credits/checkin', { status: 503, body: { detail: 'Down for upkeep' } }, 'Temporarily unavailable.'],
    ['check-in', 'POST /credits/checkin', { status: 422, body: { detail: ['body', 'missing'] } }, '["body","missing"]'],
    ['rename', 'PATCH /auth/me', { status: 503, body: { detail: 'nickname must be 30 characters or fewer' } }, 'Temporarily unavailable.'],
    ['rename', 'PATCH /auth/me', { status: 400, body: { detail: [{ msg: 'too long' }] } }, '[{"msg":"too long"}]'],
  ])('a failed %s (%s, %j) shows its text', async (operation, key, answer, text) => {
    answers[key] = answer;
    await showProfile();
    if (operation === 'check-in') {
      await tap('Daily check-in');
      expect(button('Daily check-in')).toBeOnTheScreen();
    } else {
      await tap('Edit name');
      fireEvent.changeText(screen.getByLabelText('Name'), 'Whiskers');
      await tap('Save');
    }
    expect(noticeText()).toBe(text);
  });

  test('renaming trims, sends and refreshes; an empty name is refused and Cancel says nothing', async () => {
    await showProfile();
    await tap('Edit name');
    expect(screen.getByLabelText('Name').props.value).toBe('Kit');
    await tap('Cancel');
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(noticeText()).toBeUndefined();

    await tap('Edit name');
    fireEvent.changeText(screen.getByLabelText('Name'), '   ');
    await tap('Save');
    expect(noticeText()).toBe('Name cannot be empty');
    expect(sent('PATCH /auth/me')).toHaveLength(0);

    answers['PATCH /auth/me'] = { status: 200, body: { id: '7', nickname: 'Whiskers' } };
    answers['GET /auth/me'] = { status: 200, body: { id: '7', nickname: 'Whiskers', balance: 20000 } };
    await tap('Edit name');
    fireEvent.changeText(screen.getByLabelText('Name'), '  Whiskers ');
    await tap('Save');
    expect(sent('PATCH /auth/me')[0]?.body).toEqual({ nickname: 'Whiskers' });
    expect(screen.getByText('Whiskers')).toBeOnTheScreen();
    expect(noticeText()).toBe('Name updated');
  });

  test('binding an email: the code first, a wrong code keeps the dialog, a right one saves', async () => {
    await showProfile();
    await tap('Bind email');
    await tap('Send code');
    await tap('Bind');
    expect(requests.filter((r) => r.key.startsWith('POST'))).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('Email'), ' kit@example.com ');
    answers['POST /auth/email/send'] = { status: 200, body: { ok: true, dev_code: '123456' } };
    await tap('Send code');
    expect(sent('POST /auth/email/send')[0]?.body).toEqual({ email: 'kit@example.com' });
    expect(noticeText()).toBe('Code: 123456');

    fireEvent.changeText(screen.getByLabelText('Code'), ' 000000 ');
    answers['POST /auth/bind-email'] = { status: 400, body: { detail: 'Wrong or expired code' } };
    await tap('Bind');
    expect(noticeText()).toBe('Wrong or expired code');
    expect(screen.getByLabelText('Code').props.value).toBe(' 000000 ');

    fireEvent.changeText(screen.getByLabelText('Code'), '123456');
    answers['POST /auth/bind-email'] = { status: 200, body: { id: '7' } };
    answers['GET /auth/me'] = { status: 200, body: { id: '7', nickname: 'Kit', email: 'kit@example.com' } };
    await tap('Bind');
    expect(sent('POST /auth/bind-email').at(-1)?.body).toEqual({ email: 'kit@example.com', code: '123456' });
    expect(screen.queryByLabelText('Code')).toBeNull();
    expect(screen.getByText('Email kit@example.com')).toBeOnTheScreen();
    expect(noticeText()).toBe('Email saved');
  });

  describe('linking', () => {
    afterEach(() => {
      appConfig.xClientId = '';
      appConfig.facebookAppId = '';
      appConfig.googleServerClientId = '';
    });

    test('a linked Google account is changed with a fresh ID token', async () => {
      appConfig.googleServerClientId = 'web-client.apps';
      mockGoogle.signIn.mockResolvedValue({ type: 'success', data: { user: { email: 'kit@example.com' } } });
      mockGoogle.getTokens.mockResolvedValue({ idToken: 'id-token', accessToken: 'a' });
      answers['POST /auth/relink/google'] = { status: 200, body: { id: '7' } };
      await showProfile({ id: '7', nickname: 'Kit', linked: ['google'] });
      await tap('Change Google');
      expect(sent('POST /auth/relink/google')[0]?.body).toEqual({ code: 'id-token', platform: 'android' });
      expect(noticeText()).toBe('Changed Google');
    });

    test('X sends its verifier, Facebook none; a build without an X client is unavailable', async () => {
      await showProfile();
      await tap('Link X');
      expect(mockAuthorize).not.toHaveBeenCalled();
      expect(noticeText()).toBe('Temporarily unavailable.');

      appConfig.xClientId = 'x-client';
      appConfig.facebookAppId = 'fb-app';
      mockAuthorize.mockImplementation(async (provider: string) =>
        provider === 'x' ? { code: 'x-code', codeVerifier: 'v'.repeat(64) } : { code: 'fb-code' },
      );
      answers['POST /auth/link/x'] = { status: 200, body: {} };
      answers['POST /auth/link/facebook'] = { status: 409, body: { detail: 'This Facebook account is linked to another Korvane account' } };
      // The client identifiers are read when the screen is made.
      screen.unmount();
      await showProfile();
      await tap('Link X');
      expect(sent('POST /auth/link/x')[0]?.body).toEqual({ code: 'x-code', platform: 'android', code_verifier: 'v'.repeat(64) });
      expect(noticeText()).toBe('Linked X');
      await tap('Link Facebook');
      expect(sent('POST /auth/link/facebook')[0]?.body).toEqual({ code: 'fb-code', platform: 'android' });
      expect(noticeText()).toBe('This Facebook account is linked to another Korvane account');
    });
  });

  test('deleting the account ends the session; a failed deletion keeps it', async () => {
    answers['DELETE /auth/me'] = { status: 503, body: { detail: 'Try later' } };
    const store = await showProfile();
    await tap('Delete account');
    expect(screen.getByText('This deletes your cats, chats, and photos. It cannot be undone.')).toBeOnTheScreen();
    await tap('Delete');
    expect(noticeText()).toBe('Temporarily unavailable.');
    expect(store.get(authProvider).loggedIn).toBe(true);

    answers['DELETE /auth/me'] = { status: 200, body: { ok: true } };
    await tap('Delete account');
    await tap('Delete');
    expect(sent('DELETE /auth/me')).toHaveLength(2);
    expect(store.get(authProvider).loggedIn).toBe(false);
  });

  test('signing out asks first and sends nothing', async () => {
    const store = await showProfile();
    await tap('Sign out');
    expect(screen.getByText('Sign out of this device?')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Sign out' }).at(-1)!));
    expect(store.get(authProvider).loggedIn).toBe(false);
    expect(requests.filter((r) => !r.key.startsWith('GET'))).toHaveLength(0);
  });

  test('Contact opens the mail app, or says there is none', async () => {
    await showProfile();
    await tap(appConfig.contactEmail);
    expect(mockOpenUrl).toHaveBeenLastCalledWith(`mailto:${appConfig.contactEmail}`);
    expect(noticeText()).toBeUndefined();
    mockOpenUrl.mockResolvedValueOnce(false);
    await tap(appConfig.contactEmail);
    expect(noticeText()).toBe('No mail app');
  });
});
