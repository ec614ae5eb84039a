// The app's own notifications. Android: one channel for chat messages, high
// importance, the payload text carried in the notification's extra data.
// Web: the browser's Notification API once permitted; otherwise nothing is
// shown and nothing fails.
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { logger } from '../utils/logger';
import { createLayer } from './layer';
import type { Unsubscribe } from './lifecycle';

export const MESSAGE_CHANNEL = {
  id: 'quillora_messages',
  name: '消息通知',
  description: '新消息提醒',
} as const;

export interface LocalNotificationsLayer {
  /** Creates the message channel and starts listening for taps. */
  initialize(): Promise<void>;
  /** Asks for the permission; false where the platform has no notifications. */
  requestPermission(): Promise<boolean>;
  /** Shows (or, for an id still shown, replaces) a notification on the message channel. */
  show(id: number, title: string, body: string, payload?: string | null): Promise<void>;
  /** Taps on the app's notifications, given the payload text they carry (null when none). */
  onTap(callback: (payload: string | null) => void): Unsubscribe;
}

const TAG = 'LocalNotifications';
const tapListeners = new Set<(payload: string | null) => void>();

function tapped(payload: unknown): void {
  const text = typeof payload === 'string' ? payload : null;
  for (const listener of [...tapListeners]) listener(text);
}

function webNotifications(): typeof Notification | undefined {
  return typeof window !== 'undefined' && 'Notification' in window
    ? window.Notification
    : undefined;
}

let nativeListening = false;

const real: LocalNotificationsLayer = {
  async initialize() {
    if (!Capacitor.isNativePlatform()) return;
    await LocalNotifications.createChannel({
      id: MESSAGE_CHANNEL.id,
      name: MESSAGE_CHANNEL.name,
      description: MESSAGE_CHANNEL.description,
      // 4 is Android's IMPORTANCE_HIGH: sound, vibration and a heads-up banner.
      importance: 4,
      visibility: 1,
      vibration: true,
    });
    if (nativeListening) return;
    nativeListening = true;
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      tapped((action.notification.extra as { payload?: unknown } | undefined)?.payload);
    });
  },

  async requestPermission() {
    try {
      if (Capacitor.isNativePlatform()) {
        return (await LocalNotifications.requestPermissions()).display === 'granted';
      }
      const N = webNotifications();
      if (!N?.requestPermission) return false;
      return (await N.requestPermission()) === 'granted';
    } catch (e) {
      logger.debug(TAG, `permission request failed: ${String(e)}`);
      return false;
    }
  },

  async show(id, title, body, payload) {
    if (Capacitor.isNativePlatform()) {
      await LocalNotifications.schedule({
        notifications: [
          {
            id,
            title,
            body,
            channelId: MESSAGE_CHANNEL.id,
            autoCancel: true,
            ...(payload != null ? { extra: { payload } } : {}),
          },
        ],
      });
      return;
    }
    const N = webNotifications();
    if (!N || N.permission !== 'granted') {
      logger.debug(TAG, `not shown (no permission): ${title}`);
      return;
    }
    // The tag makes a second notification with the same id replace the first.
    const notification = new N(title, { body, tag: String(id), data: payload ?? null });
    notification.onclick = () => {
      window.focus();
      notification.close();
      tapped(payload ?? null);
    };
  },

  onTap(callback) {
    tapListeners.add(callback);
    return () => tapListeners.delete(callback);
  },
};

const layer = createLayer(real);
export const localNotifications = layer.api;
export const setLocalNotificationsImplementationForTests = layer.setForTests;
