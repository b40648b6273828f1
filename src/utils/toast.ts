import { isIOS } from '../platform/device';
import { showToast } from '../toolkit/Toast';

const SHORT_MS = 2000;
const IOS_MS = 1000;

export const toast = {
  /** Shows `message` centred, white on black, at once; completes when the toast is on show. */
  localToast(message: string): Promise<void> {
    return new Promise((resolve) => {
      showToast(message, isIOS() ? IOS_MS : SHORT_MS);
      resolve();
    });
  },
};
