/**
 * What the app does when the server says the session expired. `net/` only reports it;
 * the navigator's owner registers the reaction at start-up, so nothing here reaches up.
 */
let expiredHandler: () => void = () => undefined;

export function onSessionExpired(handler: () => void): void {
  expiredHandler = handler;
}

export function reportSessionExpired(): void {
  expiredHandler();
}
