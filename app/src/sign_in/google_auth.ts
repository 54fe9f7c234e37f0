import { AppFailure } from '../api/api_errors';
import { appConfig } from '../settings/config';
import {
  NOT_CONFIGURED,
  SIGN_IN_CANCELED,
  createGoogleSignInClient,
  type GoogleSignInClient,
} from '../platform/google_sign_in';

/** A client for one sign-in, whose ID tokens are issued for the service. */
export function googleSignInClient(): GoogleSignInClient {
  return createGoogleSignInClient({
    serverClientId: appConfig.googleServerClientId,
    forceCodeForRefreshToken: false,
  });
}

function codeOf(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
}

/**
 * Shows the account chooser and gives back an ID token for the service, or undefined when the user
 * cancelled.
 */
export async function googleIdToken(
  makeClient: () => GoogleSignInClient = googleSignInClient,
): Promise<string | undefined> {
  const client = makeClient();
  try {
    // Forget the last account so the chooser always shows and the user may pick another one.
    await client.signOut();
  } catch {
    // nothing remembered, or nothing to forget
  }
  try {
    const account = await client.signIn();
    if (!account) return undefined;
    const { idToken } = await client.getTokens();
    if (idToken) return idToken;
    throw new AppFailure('Google did not return a token');
  } catch (e) {
    if (codeOf(e) === SIGN_IN_CANCELED) return undefined;
    // A build without Google sign-in is the app's own state, so screens read it as such.
    if (codeOf(e) === NOT_CONFIGURED && e instanceof Error) throw new AppFailure(e.message);
    throw e;
  }
}
