import { LegalPages } from '@brenmoor/api';

import { appSettings } from '../config/settings';

export interface LegalPage {
  url: string;
  title: string;
}

/** The two legal pages as the web viewer shows them; the sign-in links use the same. */
export const legalPages: { userAgreement: LegalPage; privacyPolicy: LegalPage } = {
  userAgreement: { url: appSettings.webBaseUrl + LegalPages.userAgreement, title: '用户协议' },
  privacyPolicy: { url: appSettings.webBaseUrl + LegalPages.privacyPolicy, title: '隐私协议' },
};
