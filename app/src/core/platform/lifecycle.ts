// App lifecycle: back in the foreground ("resumed") and Android's back button.
// On the web, "resumed" is the page becoming visible again; there is no back
// button event (the browser's back goes through history instead).
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { logger } from '../utils/logger';
import { createLayer } from './layer';

export type Unsubscribe = () => void;

export interface LifecycleLayer {
  /** Called each time the app returns to the foreground. */
  onResume(callback: () => void): Unsubscribe;
  /** Android's back button; while any callback is registered the system no longer handles it. */
  onBackButton(callback: () => void): Unsubscribe;
  /** Leaves the app (Android); does nothing on the web. */
  exitApp(): Promise<void>;
}

function capacitorListener(event: 'resume' | 'backButton', callback: () => void): Unsubscribe {
  let removed = false;
  let remove: (() => Promise<void>) | undefined;
  App.addListener(event as 'resume', () => callback())
    .then((handle) => {
      if (removed) void handle.remove();
      else remove = () => handle.remove();
    })
    .catch((e: unknown) => logger.error('Lifecycle', `addListener ${event} failed`, e));
  return () => {
    removed = true;
    void remove?.();
  };
}

const real: LifecycleLayer = {
  onResume(callback) {
    if (Capacitor.isNativePlatform()) return capacitorListener('resume', callback);
    if (typeof document === 'undefined') return () => {};
    const onVisibility = () => {
      if (document.visibilityState === 'visible') callback();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
  onBackButton(callback) {
    if (!Capacitor.isNativePlatform()) return () => {};
    return capacitorListener('backButton', callback);
  },
  async exitApp() {
    if (!Capacitor.isNativePlatform()) return;
    try {
      await App.exitApp();
    } catch (e) {
      logger.error('Lifecycle', 'exitApp failed', e);
    }
  },
};

const layer = createLayer(real);
export const lifecycle = layer.api;
export const setLifecycleImplementationForTests = layer.setForTests;
