import { unconfiguredGoogleClient, type GoogleSignInClient, type GoogleSignInOptions } from './google_sign_in.types';

export * from './google_sign_in.types';

// The web build has no Google account chooser: the sign-in library's web part is not freely
// available, so even with a server client id configured the sign-in fails with the same text, which
// the sign-in screen shows as "Temporarily unavailable.".
export function createGoogleSignInClient(_options: GoogleSignInOptions): GoogleSignInClient {
  return unconfiguredGoogleClient;
}
