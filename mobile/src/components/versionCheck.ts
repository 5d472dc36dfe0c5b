import type { RequestScreen } from '../net/RequestScreen';

export type VersionCheckMode = 'auto' | 'manual';

/**
 * Asks the server for the published version and prompts for an update when it is newer.
 * `auto` runs from the occupancy board, `manual` from the mine screen.
 */
export function checkVersion(_screen: RequestScreen, _mode: VersionCheckMode): void {
  // Filled in with the version prompt.
}
