/*
 * Drives the whole sign-in screen through its visible labels and checks both what the user reads
 * and what goes out over the network. The storage modules, the device's Google library, the
 * drop-down and fetch are replaced, while the app's own layers between them run as they are. A
 * test first fills in the answers by path, then renders, chooses a birth year and presses a
 * button. Afterwards it reads the recorded requests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { PaperProvider } from 'react-native-paper';

import { appConfig } from '../settings/config';
import { googleDevice as mockGoogle } from '../testing/fake_google_sign_in';
import { NoticeHost } from '../notice';
import { LoginScreen } from './login_screen';

// Jest lifts these calls above the imports, so each factory has to require its fake itself rather
// than use an imported name.
jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
// Google sign-in runs through the app's own layers down to the device library, which is faked here.
jest.mock('@react-native-google-signin/google-signin', () => require('../testing/fake_google_sign_in'));
jest.mock('../views/drop_down', () => require('../testing/fake_drop_down'));

type Answer = { status: number; body: unknown };
/**
 * Keyed by URL path alone, so a test need not know the service's host.
 */
let answers: Record<string, Answer>;
const requests: { url: string; body: unknown }[] = [];

beforeEach(() => {
  // The array is a constant shared by the tests, so it is emptied in place.
  requests.length = 0;
  answers = {};
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requests.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    const path = new URL(url).pathname;
    // A path the test did not prepare answers 404, so an unexpected request shows up as a failure
    // and not as a hang.
    const answer = answers[path] ?? { status: 404, body: { detail: 'Not found' } };
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'Content-Type': 'application/json' },
    });
  }) as typeof fetch;
});

function showLogin() {
  render(
    <Provider store={createStore()}>
      <PaperProvider>
        <NoticeHost>
          <LoginScreen />
        </NoticeHost>
      </PaperProvider>
    </Provider>,
  );
}

async function chooseYear(year: number) {
  // The async act lets state updates and promises started by the press settle before the next line
  // looks at the screen.
  await act(async () => fireEvent.press(screen.getByText(String(year))));
}

const disabled = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState?.disabled;

const configuredGoogle = (clientId: string) => {
  appConfig.googleServerClientId = clientId;
};

describe('sign-in screen', () => {
  // appConfig is one object shared by the tests, so a client ID set in one would carry over to the
  // next.
  afterEach(() => configuredGoogle(''));

  test('a build without Google sign-in reads as unavailable', async () => {
    showLogin();
    await chooseYear(2000);
    await act(async () => fireEvent.press(screen.getByLabelText('Sign in with Google')));
    expect(screen.getByText('Sign-in failed: Temporarily unavailable.')).toBeOnTheScreen();
    expect(disabled('Sign in with Google')).toBe(false);
    // The attempt has to end before the device library is asked and before anything is sent.
    expect(mockGoogle.signIn).not.toHaveBeenCalled();
    expect(requests).toHaveLength(0);
  });

  test('a cancelled Google chooser shows nothing and gives the controls back', async () => {
    configuredGoogle('web-client.apps');
    let answer!: (result: unknown) => void;
    // The chooser's promise is held open, so the test can look at the controls while the sign-in
    // is still running and settle it later through answer.
    mockGoogle.signIn.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    showLogin();
    await chooseYear(2000);
    await act(async () => fireEvent.press(screen.getByLabelText('Sign in with Google')));
    expect(disabled('Send code')).toBe(true);
    expect(disabled('Sign in with X')).toBe(true);
    await act(async () => answer({ type: 'cancelled', data: null }));
    expect(disabled('Send code')).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    // A cancelled chooser yields no token, so the service is never called.
    expect(requests).toHaveLength(0);
  });

  test('a sign-in method switched off on the service reads as unavailable', async () => {
    configuredGoogle('web-client.apps');
    mockGoogle.signIn.mockResolvedValue({ type: 'success', data: { user: { email: 'kit@example.com' } } });
    mockGoogle.getTokens.mockResolvedValue({ idToken: 'id-token', accessToken: 'a' });
    answers['/auth/oauth/google'] = { status: 503, body: { detail: 'Google sign-in is not configured' } };
    showLogin();
    await chooseYear(1999);
    await act(async () => fireEvent.press(screen.getByLabelText('Sign in with Google')));
    expect(screen.getByText('Sign-in failed: Temporarily unavailable.')).toBeOnTheScreen();
    // The ID token travels in the code field, together with the chosen year.
    expect(requests[0]?.body).toEqual({ code: 'id-token', platform: 'android', birth_year: 1999 });
  });

  test('sends the trimmed address and shows the code the service hands back', async () => {
    answers['/auth/email/send'] = { status: 200, body: { ok: true, dev_code: '123456' } };
    showLogin();
    fireEvent.changeText(screen.getByLabelText('Email'), '  kit@example.com ');
    await chooseYear(2000);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send code' })));
    expect(requests[0]?.body).toEqual({ email: 'kit@example.com' });
    expect(screen.getByText('Code: 123456')).toBeOnTheScreen();
    // Another address typed after it does not show the first address's code; the first one back does.
    fireEvent.changeText(screen.getByLabelText('Email'), 'kat@example.com');
    // The code is hidden, not forgotten: it was stored with the address it was sent for, and the
    // field no longer matches that.
    expect(screen.queryByText('Code: 123456')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Email'), 'kit@example.com');
    expect(screen.getByText('Code: 123456')).toBeOnTheScreen();
  });

  test('a code answer outside the contract is a failed send, not a code', async () => {
    // Status 200 is not enough: the body has sent where the accepted answers have ok, so its
    // dev_code must not reach the screen.
    answers['/auth/email/send'] = { status: 200, body: { sent: true, dev_code: '123456' } };
    showLogin();
    fireEvent.changeText(screen.getByLabelText('Email'), 'kit@example.com');
    await chooseYear(2000);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Send code' })));
    expect(screen.getByText('Could not send the code: Service error: type, HTTP 200')).toBeOnTheScreen();
    expect(screen.queryByText('Code: 123456')).toBeNull();
  });
});
