export { badge, setBadgeImplementationForTests, type BadgeLayer } from './badge';
export { browser, setBrowserImplementationForTests, type BrowserLayer } from './browser';
export {
  keyValueStore,
  memoryKeyValueStore,
  setKeyValueStoreImplementationForTests,
  supabaseAuthStorage,
  type KeyValueStore,
} from './key-value-store';
export {
  lifecycle,
  setLifecycleImplementationForTests,
  type LifecycleLayer,
  type Unsubscribe,
} from './lifecycle';
export {
  MESSAGE_CHANNEL,
  localNotifications,
  setLocalNotificationsImplementationForTests,
  type LocalNotificationsLayer,
} from './local-notifications';
export {
  orientation,
  setOrientationImplementationForTests,
  type OrientationLayer,
} from './orientation';
export { push, setPushImplementationForTests, type PushLayer, type PushMessage } from './push';
export {
  receivedFiles,
  setReceivedFilesImplementationForTests,
  type DownloadProgress,
  type OpenResult,
  type ReceivedFilesLayer,
} from './received-files';
export {
  screenMode,
  setScreenModeImplementationForTests,
  type ScreenModeLayer,
} from './screen-mode';
export {
  setShareImplementationForTests,
  share,
  type ShareContent,
  type ShareLayer,
  type ShareOutcome,
} from './share';
export {
  WECHAT_NOT_INSTALLED,
  setWechatImplementationForTests,
  wechat,
  type WechatLayer,
  type WechatPayParams,
  type WechatResponse,
  type WechatShareImage,
} from './wechat';
