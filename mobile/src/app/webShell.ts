import type { DocumentTitleOptions, LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation/routes';
import type { SignInRole } from '../net/session';

/** What the navigation container needs from the platform. */
export interface NavigationShell {
  /** Changes when the whole navigation tree must be rebuilt. */
  key: number;
  linking?: LinkingOptions<RootStackParamList>;
  documentTitle: DocumentTitleOptions;
  onReady?: () => void;
}

const phoneShell: NavigationShell = { key: 0, documentTitle: { enabled: false } };

/** Phones have no addresses, history or page title. */
export function useNavigationShell(
  _signedAs: SignInRole | null,
  _setSignedAs: (signedAs: SignInRole | null) => void,
): NavigationShell {
  return phoneShell;
}
