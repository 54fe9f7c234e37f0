/*
 * Wraps the native Google sign-in library as a GoogleSignInClient. Creating a client loads
 * nothing; its first call loads and configures the library, and later calls reuse that. Errors
 * from signing in and fetching tokens pass through one translation, so callers can recognize a
 * cancellation without knowing the library's codes.
 */
import type * as GoogleSignInLib from '@react-native-google-signin/google-signin';
import {
  GoogleSignInFailure,
  SIGN_IN_CANCELED,
  unconfiguredGoogleClient,
  type GoogleSignInClient,
  type GoogleSignInOptions,
} from './google_sign_in.types';

export * from './google_sign_in.types';

// Loaded on first use: the library reads its native module at import time, and a build without it
// should fail a Google sign-in, not the app's start.
function lib(): typeof GoogleSignInLib {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@react-native-google-signin/google-signin');
}

/**
 * Turns only the library's cancellation code into a GoogleSignInFailure; other errors come back
 * unchanged for the caller to throw.
 */
function translate(e: unknown, g: typeof GoogleSignInLib): unknown {
  if (g.isErrorWithCode(e) && e.code === g.statusCodes.SIGN_IN_CANCELLED) {
    return new GoogleSignInFailure('Sign-in was cancelled', SIGN_IN_CANCELED);
  }
  return e;
}

export function createGoogleSignInClient(options: GoogleSignInOptions): GoogleSignInClient {
  if (!options.serverClientId) return unconfiguredGoogleClient;
  let configured: typeof GoogleSignInLib | undefined;
  const ready = () => {
    if (!configured) {
      const g = lib();
      g.GoogleSignin.configure({
        webClientId: options.serverClientId,
        ...(options.scopes?.length ? { scopes: options.scopes } : {}),
        offlineAccess: false,
        forceCodeForRefreshToken: options.forceCodeForRefreshToken ?? false,
        ...(options.hostedDomain ? { hostedDomain: options.hostedDomain } : {}),
        ...(options.accountName ? { accountName: options.accountName } : {}),
      });
      // Set only after configure returns, so a failed load or configuration is tried again on the
      // next call.
      configured = g;
    }
    return configured;
  };
  return {
    async signOut() {
      await ready().GoogleSignin.signOut();
    },
    async signIn() {
      // Kept outside the try because translate needs the loaded library; a failure to load reaches
      // the caller as it is.
      const g = ready();
      try {
        await g.GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
        const r = await g.GoogleSignin.signIn();
        // Results other than success, which arrive without an exception, become null.
        if (r.type !== 'success') return null;
        return { email: r.data.user.email };
      } catch (e) {
        throw translate(e, g);
      }
    },
    async getTokens() {
      const g = ready();
      try {
        const t = await g.GoogleSignin.getTokens();
        return { idToken: t.idToken };
      } catch (e) {
        throw translate(e, g);
      }
    },
  };
}
