/** The cookie that carries the session: set by sign-in, cleared by sign-out. */
export const SESSION_COOKIE = 'brenmoor_session';
