/** True when sign-in is needed: no stored login, or the empty text. */
export function needsSignIn(stored: string | null | undefined): boolean {
  return stored === null || stored === undefined || stored === '';
}
