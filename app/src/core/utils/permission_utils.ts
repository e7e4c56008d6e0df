/*
 * Answers whether gallery storage and notifications may be used, requesting access only when the
 * status is not yet granted. Platform errors reach the caller.
 */
import { platform } from '../../platform';

export const PermissionUtils = {
  /** Storage access, asked together with photos; photos alone is enough. */
  async checkAndRequestGalleryStoragePermission(): Promise<boolean> {
    const p = platform().permissions;
    // Only storage is looked up here, so with photos alone granted each call makes the request
    // again.
    if ((await p.status('storage')) === 'granted') return true;
    const answer = await p.request(['storage', 'photos']);
    if (answer.storage === 'granted') return true;
    return answer.photos === 'granted';
  },

  async checkNotificationPermission(): Promise<boolean> {
    const p = platform().permissions;
    if ((await p.status('notification')) === 'granted') return true;
    const answer = await p.request(['notification']);
    return answer.notification === 'granted';
  },
};
