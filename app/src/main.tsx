// Start-up: brings the platform services up in a fixed order, each awaited
// before the next, then runs the root view inside the app's one provider store.
// Orientation, local notifications and WeChat registration catch and log their
// failures: a missing platform feature must never leave the app without a view.
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createStore, Provider } from 'jotai';
import { zhCN } from 'date-fns/locale/zh-CN';
import { App } from './app';
import { appConfig } from './config/settings';
import { ErrorBoundary } from './core/common/error-boundary';
import { orientation } from './core/platform/orientation';
import { wechat } from './core/platform/wechat';
import { NotificationService } from './core/service/notification-service';
import { AliyunPushService } from './core/service/push-service';
import { SupabaseClientManager } from './core/supabase';
import { logger } from './core/utils/logger';

const TAG = 'Startup';

// A performance mark after each step, so that start-up can be measured in the browser.
function mark(step: string): void {
  performance.mark(`startup:${step}`);
}

async function guarded(step: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    logger.error(TAG, `${step} failed, continuing`, e);
  }
}

/** Runs the start-up sequence and renders the root view into `container`. */
export async function startApp(container: Element): Promise<Root> {
  // The video engine (hls.js) loads with the first player, so there is nothing to start here.
  mark('begin');
  await guarded('orientation lock', () => orientation.lockPortrait());
  mark('orientation');
  // The backend client is essential: a failure here stops start-up.
  await SupabaseClientManager.instance.initialize();
  mark('backend');
  await guarded('local notifications', () => NotificationService.initialize());
  mark('notifications');
  // Catches and logs its own failures.
  await AliyunPushService.instance.init();
  mark('push');
  // Date-format data; the app declares no locale but "en_US" and formats dates itself. It
  // comes with the first screen's code: a fetch of its own would cost a round trip here.
  await Promise.resolve(zhCN);
  mark('dates');
  // The answer (registered or not) is not used.
  await guarded('WeChat registration', () =>
    wechat.register(appConfig.wechatAppId, appConfig.wechatUniversalLink),
  );
  mark('wechat');

  const store = createStore();
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <Provider store={store}>
        <ErrorBoundary tag="App">
          <App />
        </ErrorBoundary>
      </Provider>
    </StrictMode>,
  );
  return root;
}

const container = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (container) {
  startApp(container).catch((e: unknown) => logger.error(TAG, 'start-up stopped', e));
}
