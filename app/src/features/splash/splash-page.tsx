// The first page: shows the brand while the sign-in check, the type dictionary
// and the showroom preload finish, then (or at the latest 8 s after it started)
// makes sure the user agreement and privacy policy were accepted and fades into
// the home shell. Unknown route names open this page as well.
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import { pageRoute, useIsMounted, useNavigator } from '../../core/navigation';
import { authProvider } from '../../core/providers/auth-provider';
import { useNotifierState } from '../../core/providers/notifier';
import { productPreloadProvider } from '../../core/providers/product-preload-provider';
import { settingsProvider } from '../../core/providers/settings-provider';
import { systemTypeProvider } from '../../core/providers/system-type-provider';
import { logger } from '../../core/utils/logger';
import { HomePage } from '../home/home-page';

export const SplashTimings = {
  /** One step of the progress bar. */
  progressStepMs: 600,
  dictionaryTimeoutMs: 5000,
  /** Only reported: the preload itself is never cut off. */
  preloadReportMs: 5000,
  readyToPrivacyCheckMs: 400,
  fallbackPrivacyCheckMs: 8000,
  settingsRetryMs: 100,
  fadeToHomeMs: 400,
} as const;

const TAG = 'Splash';

/** A consent dialog whose code failed to load is tried again after this long. */
const DIALOG_RETRY_MS = 1000;

// The consent dialog is needed only until consent is given: its code loads when the
// settings say it will be asked for, not with the first screen.
let privacyDialog: Promise<typeof import('../widgets/privacy-dialog')> | null = null;
function loadPrivacyDialog() {
  privacyDialog ??= import('../widgets/privacy-dialog').catch((e: unknown) => {
    privacyDialog = null;
    throw e;
  });
  return privacyDialog;
}

class TimedOut extends Error {}

export function SplashPage() {
  const store = useStore();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const auth = useNotifierState(authProvider);
  const preload = useNotifierState(productPreloadProvider);
  const [dictionaryDone, setDictionaryDone] = useState(false);
  const [progressTarget, setProgressTarget] = useState(0);
  const navigationStarted = useRef(false);
  // Every timer of the page, so that leaving the page cancels them all.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // The page's steps read the latest navigator and store through this ref.
  const steps = useRef<{ later(ms: number, run: () => void): void; checkPrivacy(): void } | null>(
    null,
  );
  useEffect(() => {
    const later = (ms: number, run: () => void) => {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        run();
      }, ms);
      timers.current.add(timer);
    };

    const goHome = () => {
      if (!isMounted()) return;
      void navigator.pushReplacement(
        pageRoute(() => <HomePage />, {
          transition: 'fade',
          transitionMs: SplashTimings.fadeToHomeMs,
        }),
      );
    };

    const checkPrivacy = () => {
      if (!isMounted()) return;
      const settings = settingsProvider.notifier(store);
      if (!settings.state.isLoaded) {
        logger.debug('Privacy', 'settings 尚未加载完成，延迟检查...');
        later(SplashTimings.settingsRetryMs, checkPrivacy);
        return;
      }
      const accepted = settings.state.privacyAccepted;
      logger.debug('Privacy', `_checkPrivacyAndNavigate privacyAccepted: ${accepted}`);
      if (accepted) {
        logger.debug('Privacy', '已同意，直接进入首页');
        goHome();
        return;
      }
      logger.debug('Privacy', '未同意，弹出隐私弹窗');
      const onAgree = () => {
        logger.debug('Privacy', '用户点击了"同意并继续"');
        settings
          .setPrivacyAccepted()
          .catch((e: unknown) => logger.debug('Privacy', `写入失败: ${String(e)}`));
        goHome();
      };
      const ask = () =>
        loadPrivacyDialog().then(
          ({ showPrivacyDialog }) => {
            if (isMounted()) showPrivacyDialog(navigator, onAgree);
          },
          (e: unknown) => {
            logger.debug('Privacy', `consent dialog failed to load, trying again: ${String(e)}`);
            later(DIALOG_RETRY_MS, ask);
          },
        );
      void ask();
    };

    steps.current = { later, checkPrivacy };
  }, [navigator, store, isMounted]);

  // Start of the page.
  useEffect(() => {
    const activeTimers = timers.current;
    let left = false;
    const later = (ms: number, run: () => void) => steps.current!.later(ms, run);
    const within = <T,>(work: Promise<T>, ms: number) =>
      new Promise<T>((resolve, reject) => {
        later(ms, () => reject(new TimedOut()));
        work.then(resolve, reject);
      });

    // Reading the settings starts their load, so that they are there when the check comes.
    const settings = settingsProvider.notifier(store);
    void settings.ready.then(() => {
      if (!left && !settings.state.privacyAccepted) loadPrivacyDialog().catch(() => {});
    });

    void (async () => {
      try {
        await within(
          systemTypeProvider.notifier(store).loadTypes(),
          SplashTimings.dictionaryTimeoutMs,
        );
      } catch {
        logger.debug(TAG, 'System types load failed/timed out, continuing anyway');
      }
      if (left) return;
      setDictionaryDone(true);
      const userId = authProvider.notifier(store).state.user?.id ?? null;
      within(
        productPreloadProvider.notifier(store).preload(userId),
        SplashTimings.preloadReportMs,
      ).catch(() => logger.debug(TAG, 'Product preload timed out, continuing anyway'));
    })();

    later(SplashTimings.fallbackPrivacyCheckMs, () => {
      if (navigationStarted.current) return;
      navigationStarted.current = true;
      steps.current!.checkPrivacy();
    });

    return () => {
      left = true;
      for (const timer of activeTimers) clearTimeout(timer);
      activeTimers.clear();
    };
  }, [store]);

  const ready = !auth.isLoading && dictionaryDone && preload.isPreloaded;
  let target = progressTarget;
  if (ready) target = 1;
  else if (dictionaryDone && preload.isPreloading) target = 0.65;
  else if (dictionaryDone) target = 0.45;
  else if (!auth.isLoading) target = 0.2;
  // A new target restarts the bar from empty (state derived while rendering).
  if (Math.abs(target - progressTarget) > 0.001) setProgressTarget(target);

  let status = '正在初始化';
  if (ready) status = '准备就绪';
  else if (preload.isPreloading) status = '正在准备推荐内容';
  else if (dictionaryDone) status = '正在加载内容';

  useEffect(() => {
    if (!ready || navigationStarted.current) return;
    navigationStarted.current = true;
    steps.current!.later(SplashTimings.readyToPrivacyCheckMs, () => steps.current!.checkPrivacy());
  }, [ready]);

  // The classes are styled in index.html, which paints this same markup before any script runs.
  return (
    <main className="app-splash">
      <div className="app-splash__above" />
      <div className="app-splash__logo">
        <img src={`${import.meta.env.BASE_URL}asserts/logo2.png`} alt="" />
      </div>
      <h1 className="app-splash__name">棱曜</h1>
      <p className="app-splash__slogan">点亮光电新视界</p>
      <div className="app-splash__below" />
      <div className="app-splash__progress">
        <div
          className="app-splash__track"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progressTarget * 100)}
        >
          <div
            key={progressTarget}
            className="app-splash__bar"
            style={{
              ['--splash-progress' as string]: `${progressTarget * 100}%`,
              animationDuration: `${SplashTimings.progressStepMs}ms`,
            }}
          />
        </div>
        <p className="app-splash__status" role="status">
          {status}
        </p>
      </div>
      <div className="app-splash__bottom" />
    </main>
  );
}
