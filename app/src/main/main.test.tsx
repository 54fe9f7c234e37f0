/*
 * Puts system links through redirectSystemPath on the shared rootStore and checks where each is
 * sent; nothing is rendered. The tests must run in order: the first has no consent, the second
 * gives it and the third signs in, using the page remembered from the first. A null answer means
 * the link went to onUri instead of a page.
 */
import { authNotifier } from '../session/auth_state';
import { redirectSystemPath, rootStore } from './main';
import { privacyConsentNotifier } from '../session/privacy_consent';
import { onUri } from '../sign_in/social_auth';

jest.mock('../platform/preferences', () => require('../testing/test_fakes').memoryModule());
jest.mock('../platform/credential_store', () => require('../testing/test_fakes').memoryModule());
jest.mock('../sign_in/social_auth', () => ({ onUri: jest.fn() }));

const callback = 'korvane://oauth/x?state=abc&code=123';
const open = (path: string, initial = false) => redirectSystemPath({ path, initial });

// One store for the whole run, as in the app: the cases go from first start to signed in.
describe('links handed in by the system', () => {
  beforeAll(() => {
    // Every request fails as if offline, so the sign-in below has to hold without an answer from
    // the server.
    global.fetch = jest.fn(async () => {
      throw new TypeError('offline');
    }) as typeof fetch;
  });
  beforeEach(() => jest.mocked(onUri).mockClear());

  test('before consent everything goes to the notice', () => {
    expect(open('/', true)).toBe('/privacy');
    // Unlike `/`, `/me` is a page a user may be brought back to, so this call decides the third
    // test's first answer.
    expect(open('/me', true)).toBe('/privacy');
    expect(open(callback)).toBe('/privacy');
    expect(onUri).not.toHaveBeenCalled();
  });

  test('signed out, links end at sign-in and never reach the browser sign-in', async () => {
    await privacyConsentNotifier(rootStore).agree();
    expect(open('/bind-phone')).toBe('/login');
    expect(open(callback)).toBe('/login');
    expect(onUri).not.toHaveBeenCalled();
  });

  test('signed in, known routes open and unknown links go to the browser sign-in', async () => {
    await authNotifier(rootStore).persist('a.b.c', true, '7');
    // The page the app was first opened at, before consent, is where the way in leads.
    expect(open('/bind-phone')).toBe('/me');
    expect(open('/link/x?mode=change')).toBe('/link/x?mode=change');
    // The same link as at the start of this test: `/me` was used up there, so the default `/pets`
    // is left.
    expect(open('/bind-phone')).toBe('/pets');
    expect(open(callback)).toBeNull();
    expect(onUri).toHaveBeenCalledWith(callback);
  });
});
