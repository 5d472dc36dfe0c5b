import { Paths } from '@brenmoor/api';
import { Platform } from 'react-native';

import { appGlobals } from '../config/globals';
import type { RequestScreen } from '../net/RequestScreen';
import { detailOf, textOf } from '../net/readResponse';
import { showAlert } from '../platform/alert';
import { exitApp } from '../platform/exitApp';
import { isWebAddress, openUrl } from '../platform/openUrl';
import { compareVersion } from './compareVersion';

export type VersionCheckMode = 'auto' | 'manual';

/** Opens the update address; any scheme but http(s) from the server is ignored. */
function openUpdate(url: unknown): void {
  if (isWebAddress(url)) openUrl(url.trim());
}

/**
 * Asks the server for the published version and prompts for an update when it is newer.
 * `auto` runs from the occupancy board, `manual` from the mine screen.
 */
export function checkVersion(screen: RequestScreen, mode: VersionCheckMode): void {
  // The board's check always asks for the Android build, whatever the phone.
  const asIOS = mode === 'manual' && Platform.OS === 'ios';
  const own = asIOS ? appGlobals.iosversion : appGlobals.versionversion;
  screen.silentlyAsyncSendRequest(
    Paths.versionActive,
    { platform: asIOS ? 'IOS' : 'ANDROID', clientType: 'LANDLORD' },
    (code, payload) => {
      if (code !== 0) return;
      const info = detailOf(payload);
      if (!info) return;
      const order = compareVersion(textOf(info.name), own);
      if (order === 0) {
        if (mode === 'manual') showAlert('提示', '当前为最新版本', [{ text: '确定' }]);
        return;
      }
      if (order < 0) return;
      const message = textOf(info.detail);
      if (Number(info.isForce) === 1) {
        const upgrade =
          mode === 'auto'
            ? () => {
                openUpdate(info.url);
                exitApp();
              }
            : () => {
                exitApp();
                openUpdate(info.url);
              };
        showAlert('版本更新', message, [{ text: '去升级', onPress: upgrade }]);
        return;
      }
      showAlert('版本更新', message, [
        { text: '取消' },
        { text: '去升级', onPress: () => openUpdate(info.url) },
      ]);
    },
  );
}
