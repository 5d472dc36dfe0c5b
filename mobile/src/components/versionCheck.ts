import { Paths } from '@brenmoor/api';
import { Platform } from 'react-native';

import { appGlobals } from '../config/globals';
import type { RequestScreen } from '../net/RequestScreen';
import { detailOf } from '../net/readResponse';
import { showAlert } from '../platform/alert';
import { exitApp } from '../platform/exitApp';
import { isUpdateAddress, openUrl } from '../platform/openUrl';
import { compareVersion } from './compareVersion';

export type VersionCheckMode = 'auto' | 'manual';

/** Opens the update address; settles at once when the server sent one that may not be opened. */
function openUpdate(url: unknown): Promise<void> {
  return isUpdateAddress(url) ? openUrl(url.trim()) : Promise.resolve();
}

/**
 * Ending the app is immediate on iOS, so the address must have been handed to the system
 * first: otherwise the operator is told to update and the app just closes.
 */
function openUpdateThenExit(url: unknown): void {
  void openUpdate(url).then(exitApp);
}

/**
 * Asks the server for the published version and prompts for an update when it is newer.
 * `auto` runs from the occupancy board, `manual` from the mine screen.
 */
export function checkVersion(screen: RequestScreen, mode: VersionCheckMode): void {
  // A page always runs the build its server serves: there is nothing to update to.
  if (Platform.OS === 'web') {
    if (mode === 'manual') showAlert('提示', '当前为最新版本', [{ text: '确定' }]);
    return;
  }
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
      const order = compareVersion(info.name, own);
      if (order === 0) {
        if (mode === 'manual') showAlert('提示', '当前为最新版本', [{ text: '确定' }]);
        return;
      }
      if (order < 0) return;
      const message = info.detail;
      if (Number(info.isForce) === 1) {
        showAlert('版本更新', message, [
          { text: '去升级', onPress: () => openUpdateThenExit(info.url) },
        ]);
        return;
      }
      showAlert('版本更新', message, [
        { text: '取消', style: 'cancel' },
        { text: '去升级', onPress: () => void openUpdate(info.url) },
      ]);
    },
  );
}
