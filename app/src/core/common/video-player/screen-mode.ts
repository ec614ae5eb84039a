// What the full-screen player asks of the screen: immersive mode (the
// Fullscreen API hides the browser's and the WebView's bars) and the allowed
// orientations. Every refusal is logged, never thrown: a platform without the
// feature still plays the video.
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { orientation } from '../../platform/orientation';
import { createLayer } from '../../platform/layer';
import { logger } from '../../utils/logger';

const TAG = 'ScreenMode';

export interface ScreenModeLayer {
  enterImmersive(): Promise<void>;
  exitImmersive(): Promise<void>;
  /** Portrait up only. */
  lockPortrait(): Promise<void>;
  /** Landscape left and right. */
  allowLandscape(): Promise<void>;
}

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

const real: ScreenModeLayer = {
  async enterImmersive() {
    try {
      if (typeof document === 'undefined' || document.fullscreenElement) return;
      if (!document.documentElement.requestFullscreen) {
        return logger.debug(TAG, 'no full screen on this platform');
      }
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch (e) {
      logger.debug(TAG, `full screen not entered: ${String(e)}`);
    }
  },
  async exitImmersive() {
    try {
      if (typeof document !== 'undefined' && document.fullscreenElement)
        await document.exitFullscreen();
    } catch (e) {
      logger.debug(TAG, `full screen not left: ${String(e)}`);
    }
  },
  lockPortrait: () => orientation.lockPortrait(),
  async allowLandscape() {
    try {
      if (Capacitor.isNativePlatform()) {
        await ScreenOrientation.lock({ orientation: 'landscape' });
        return;
      }
      const screenOrientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
        LockableOrientation | undefined;
      if (!screenOrientation?.lock)
        return logger.debug(TAG, 'no orientation lock on this platform');
      await screenOrientation.lock('landscape');
    } catch (e) {
      logger.debug(TAG, `landscape not allowed: ${String(e)}`);
    }
  },
};

const layer = createLayer(real);
export const screenMode = layer.api;
export const setScreenModeImplementationForTests = layer.setForTests;
