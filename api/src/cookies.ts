/** The cookie that carries the session: set by sign-in, cleared by sign-out. */
export const SESSION_COOKIE = 'brenmoor_session';

/**
 * The cookie that marks a device the account signed in from: set by each successful
 * sign-in and kept across sign-out; read only by sign-in, where it alone earns the
 * device its own failure budget.
 */
export const DEVICE_COOKIE = 'brenmoor_device';
