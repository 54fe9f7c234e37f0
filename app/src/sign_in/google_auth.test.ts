/*
 * Checks Google sign-in at two levels. The first group runs googleIdToken against a hand-made
 * client, looking at call order and at how cancellation, empty tokens and other failures come out.
 * The second group runs the real client factories over a mocked device library, to check how
 * library results and codes are translated. The two meet at SIGN_IN_CANCELED, which the lower
 * layer produces and the upper one turns into undefined.
 */
import { AppFailure } from '../api/api_errors';
import { googleIdToken } from './google_auth';
import { createGoogleSignInClient as webClient } from '../platform/google_sign_in.web';
import { SIGN_IN_CANCELED, createGoogleSignInClient, type GoogleSignInClient } from '../platform/google_sign_in';

/**
 * The name has to begin with "mock": Jest lifts jest.mock above the imports and refuses factories
 * that refer to outside variables with other names.
 */
const mockLib = {
  GoogleSignin: {
    configure: jest.fn(),
    signOut: jest.fn(async () => null),
    hasPlayServices: jest.fn(async () => true),
    signIn: jest.fn(),
    getTokens: jest.fn(),
  },
  statusCodes: { SIGN_IN_CANCELLED: '12501' },
  isErrorWithCode: (e: unknown) => typeof e === 'object' && e !== null && 'code' in e,
};
jest.mock('@react-native-google-signin/google-signin', () => mockLib);

/**
 * Each default method logs its name, so tests can check the order of calls. An override replaces
 * the whole method, and its calls then do not appear in the log.
 */
function fakeClient(over: Partial<GoogleSignInClient> = {}) {
  const calls: string[] = [];
  const client: GoogleSignInClient = {
    signOut: async () => {
      calls.push('signOut');
    },
    signIn: async () => {
      calls.push('signIn');
      return { email: 'a@b.co' };
    },
    getTokens: async () => {
      calls.push('getTokens');
      return { idToken: 'id-token' };
    },
    ...over,
  };
  return { client, calls };
}

/**
 * The code is what marks this as a cancellation; the message plays no part.
 */
const canceled = () => Object.assign(new Error('cancelled'), { code: SIGN_IN_CANCELED });

describe('googleIdToken', () => {
  it('signs out first every time so the chooser shows, then gives the ID token', async () => {
    const { client, calls } = fakeClient();
    expect(await googleIdToken(() => client)).toBe('id-token');
    expect(await googleIdToken(() => client)).toBe('id-token');
    // Two full rounds on one client show that the sign-out is repeated before each sign-in, not
    // done once.
    expect(calls).toEqual(['signOut', 'signIn', 'getTokens', 'signOut', 'signIn', 'getTokens']);
  });

  it('ignores a failing sign-out', async () => {
    // The rejection is swallowed and sign-in goes on, since a failed sign-out must not keep the
    // user from the chooser.
    const { client } = fakeClient({ signOut: () => Promise.reject(new Error('nothing to sign out')) });
    expect(await googleIdToken(() => client)).toBe('id-token');
  });

  it.each([
    ['no account', { signIn: async () => null }],
    ['cancel code from the chooser', { signIn: () => Promise.reject(canceled()) }],
    ['cancel code from the tokens', { getTokens: () => Promise.reject(canceled()) }],
  ])('gives nothing when cancelled: %s', async (_n, over) => {
    // Cancelling can surface at three points: a null account, a rejected sign-in, or a rejected
    // token request after the sign-in succeeded. They all end as undefined, not as an error.
    expect(await googleIdToken(() => fakeClient(over).client)).toBeUndefined();
  });

  // Null, empty and undefined tokens take the same falsy branch, so none of them reaches the
  // service as a credential.
  it.each([[null], [''], [undefined]])('fails when the token is %j', async (idToken) => {
    const { client } = fakeClient({ getTokens: async () => ({ idToken }) });
    await expect(googleIdToken(() => client)).rejects.toEqual(new AppFailure('Google did not return a token'));
  });

  it('passes other platform failures on unchanged', async () => {
    const failure = Object.assign(new Error('network'), { code: '7' });
    const { client } = fakeClient({ signIn: () => Promise.reject(failure) });
    // toBe compares identity: the very same error object must come out, with its code intact, not
    // a wrapped copy.
    await expect(googleIdToken(() => client)).rejects.toBe(failure);
  });
});

describe('Google sign-in layer', () => {
  // Clears recorded calls but keeps the implementations given above. The last test needs this,
  // because it asserts that configure was not called.
  beforeEach(() => jest.clearAllMocks());

  it('configures the library with the server client id and maps its cancellation', async () => {
    const client = createGoogleSignInClient({ serverClientId: 'web-client.apps' });
    // The library reports a cancellation in two ways: here as a resolved result that becomes null,
    // and further down as a rejection whose code is translated to SIGN_IN_CANCELED.
    mockLib.GoogleSignin.signIn.mockResolvedValueOnce({ type: 'cancelled', data: null });
    expect(await client.signIn()).toBeNull();
    expect(mockLib.GoogleSignin.configure).toHaveBeenCalledWith(
      expect.objectContaining({ webClientId: 'web-client.apps', offlineAccess: false, forceCodeForRefreshToken: false }),
    );
    mockLib.GoogleSignin.signIn.mockRejectedValueOnce(Object.assign(new Error('x'), { code: '12501' }));
    await expect(client.signIn()).rejects.toMatchObject({ code: SIGN_IN_CANCELED });
    mockLib.GoogleSignin.getTokens.mockResolvedValueOnce({ idToken: 'tok', accessToken: 'a' });
    // The access token is dropped on the way; callers get the ID token alone.
    expect(await client.getTokens()).toEqual({ idToken: 'tok' });
  });

  it.each([
    ['native without a server client id', () => createGoogleSignInClient({ serverClientId: '' })],
    ['web, even when configured', () => webClient({ serverClientId: 'web-client.apps' })],
  ])('%s fails as not configured', async (_n, make) => {
    // Making the client succeeds in both cases. The failure arrives as a rejected signIn, so
    // callers can handle it where they handle the other sign-in errors.
    await expect(make().signIn()).rejects.toThrow('Google sign-in is not configured');
    expect(mockLib.GoogleSignin.configure).not.toHaveBeenCalled();
  });
});
