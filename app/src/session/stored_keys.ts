/** The session's keys on the device: the token in the credential store, the rest with the preferences. */
export const TOKEN_KEY = 'token';
export const PHONE_BOUND_KEY = 'phoneBound';
export const USER_ID_KEY = 'userId';
