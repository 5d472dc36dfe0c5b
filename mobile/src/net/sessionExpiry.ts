/**
 * What the app does when the server says the session expired. `net/` only reports it;
 * the navigator's owner registers the reaction at start-up, so nothing here reaches up.
 */
type Role = 'landlord' | 'cleaner';

let expiredHandler: (role: Role) => void = () => undefined;

/** `role`: whose session it was, so that sign-in opens for the same role. */
export function onSessionExpired(handler: (role: Role) => void): void {
  expiredHandler = handler;
}

export function reportSessionExpired(role: Role = 'landlord'): void {
  expiredHandler(role);
}
