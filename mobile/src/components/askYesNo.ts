import { showAlert } from '../platform/alert';

/**
 * The question before every destructive action: "否" is the cancel button (phones draw it
 * as such; on web Escape chooses it), "是" goes on.
 */
export function askYesNo(message: string, onYes: () => void): void {
  showAlert('提示', message, [
    { text: '否', style: 'cancel' },
    { text: '是', onPress: onYes },
  ]);
}
