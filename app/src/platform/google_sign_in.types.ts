/** Code of the failure raised when the user dismisses the account chooser. */
export const SIGN_IN_CANCELED = 'sign_in_canceled';

/** Code of the failure raised by a build that has no Google sign-in. */
export const NOT_CONFIGURED = 'not_configured';

export const NOT_CONFIGURED_MESSAGE = 'Google sign-in is not configured';

export interface GoogleSignInOptions {
  /** The service's web client id; it makes the ID token's audience the service. */
  serverClientId: string;
  /** Extra scopes beyond the standard sign-in ones. */
  scopes?: string[];
  forceCodeForRefreshToken?: boolean;
  hostedDomain?: string;
  accountName?: string;
}

export interface GoogleSignInClient {
  /** Forgets the remembered account so the chooser shows next time. */
  signOut(): Promise<void>;
  /** Shows the account chooser; null when it ended without an account. */
  signIn(): Promise<{ email?: string } | null>;
  getTokens(): Promise<{ idToken?: string | null }>;
}

export class GoogleSignInFailure extends Error {
  readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'GoogleSignInFailure';
    this.code = code;
  }
}

/** A client that cannot sign in: every attempt fails with the not-configured text. */
export const unconfiguredGoogleClient: GoogleSignInClient = {
  signOut: async () => {},
  signIn: async () => {
    throw new GoogleSignInFailure(NOT_CONFIGURED_MESSAGE, NOT_CONFIGURED);
  },
  getTokens: async () => {
    throw new GoogleSignInFailure(NOT_CONFIGURED_MESSAGE, NOT_CONFIGURED);
  },
};
