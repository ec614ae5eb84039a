// What the full-screen player asks of the screen: immersive mode (the
// Fullscreen API hides the browser's and the WebView's bars) and the allowed
// orientations. Every refusal is logged, never thrown: a platform without the
// feature still plays the video.
import { orientation } from './orientation';
import { createLayer } from './layer';
import { logger } from '../utils/logger';

const TAG = 'ScreenMode';

export interface ScreenModeLayer {
  enterImmersive(): Promise<void>;
  exitImmersive(): Promise<void>;
  /** Portrait up only. */
  lockPortrait(): Promise<void>;
  /** Landscape left and right. */
  allowLandscape(): Promise<void>;
}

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
  allowLandscape: () => orientation.allowLandscape(),
};

const layer = createLayer(real);
export const screenMode = layer.api;
export const setScreenModeImplementationForTests = layer.setForTests;
