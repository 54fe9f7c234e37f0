// Google's device library, faked beneath the app's own sign-in layers; tests steer `googleDevice`.
// Used as: jest.mock('@react-native-google-signin/google-signin', () => require('../testing/fake_google_sign_in')).
export const googleDevice = { signIn: jest.fn(), getTokens: jest.fn() };

export const GoogleSignin = {
  configure: jest.fn(),
  signOut: jest.fn(async () => null),
  hasPlayServices: jest.fn(async () => true),
  signIn: (...args: unknown[]) => googleDevice.signIn(...args),
  getTokens: (...args: unknown[]) => googleDevice.getTokens(...args),
};

export const statusCodes = { SIGN_IN_CANCELLED: '12501' };

export const isErrorWithCode = (e: unknown) => typeof e === 'object' && e !== null && 'code' in e;
