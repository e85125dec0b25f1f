/** Every key of the preference store. */
export const PREF_SIGNIN = "signin";
export const PREF_USERINFO = "userinfo";
export const PREF_TOKEN = "token";
export const PREF_RATEUS = "rateus";

export const PREF_KEYS = [PREF_SIGNIN, PREF_USERINFO, PREF_TOKEN, PREF_RATEUS] as const;

/** Both hold the access token, so they are encrypted at rest. */
export const SECRET_PREF_KEYS: ReadonlySet<string> = new Set([PREF_TOKEN, PREF_USERINFO]);
