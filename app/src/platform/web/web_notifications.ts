import type { LocalNotifications, NotificationLook } from '../notifications';

const TAG_PREFIX = 'lumetra-';

/**
 * The Notification API, through the service worker's registration where there is one (the
 * only way on Android browsers), with one fixed tag per id so each show replaces the last.
 */
export class WebNotifications implements LocalNotifications {
  private shown = new Map<number, Notification>();

  async init(): Promise<void> {
    // Nothing to set up: browsers have no channels; the look is kept for native builds.
  }

  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!('serviceWorker' in navigator)) return undefined;
    return (await navigator.serviceWorker.getRegistration()) ?? undefined;
  }

  async show(id: number, title: string, body: string, look: NotificationLook): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body, tag: TAG_PREFIX + id, silent: !look.sound };
    const reg = await this.registration();
    if (reg) {
      await reg.showNotification(title, options);
      return;
    }
    this.shown.get(id)?.close();
    this.shown.set(id, new Notification(title, options));
  }

  async cancel(id: number): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
    const reg = await this.registration();
    if (!reg) return;
    for (const n of await reg.getNotifications({ tag: TAG_PREFIX + id })) n.close();
  }
}
