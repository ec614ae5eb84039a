// The screen's allowed orientations: portrait at start-up, landscape for the
// full-screen player. Browsers mostly refuse a lock outside full screen; that
// is logged, never thrown, so start-up and playback go on.
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { logger } from '../utils/logger';
import { createLayer } from './layer';

export interface OrientationLayer {
  /** Portrait up only. */
  lockPortrait(): Promise<void>;
  /** Landscape left and right. */
  allowLandscape(): Promise<void>;
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

const real: OrientationLayer = {
  async lockPortrait() {
    try {
      if (Capacitor.isNativePlatform()) {
        await ScreenOrientation.lock({ orientation: 'portrait-primary' });
        return;
      }
      const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
        LockableOrientation | undefined;
      if (!orientation?.lock)
        return logger.debug('Orientation', 'no orientation lock on this platform');
      // Browsers refuse the lock outside full screen; asking only costs start-up time.
      if (typeof document !== 'undefined' && !document.fullscreenElement)
        return logger.debug('Orientation', 'not full screen: portrait lock left to the browser');
      await orientation.lock('portrait-primary');
    } catch (e) {
      logger.debug('Orientation', `portrait lock not applied: ${String(e)}`);
    }
  },
  async allowLandscape() {
    try {
      if (Capacitor.isNativePlatform()) {
        await ScreenOrientation.lock({ orientation: 'landscape' });
        return;
      }
      const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
        LockableOrientation | undefined;
      if (!orientation?.lock)
        return logger.debug('Orientation', 'no orientation lock on this platform');
      await orientation.lock('landscape');
    } catch (e) {
      logger.debug('Orientation', `landscape not allowed: ${String(e)}`);
    }
  },
};

const layer = createLayer(real);
export const orientation = layer.api;
export const setOrientationImplementationForTests = layer.setForTests;
