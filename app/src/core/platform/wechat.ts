// The WeChat SDK layer. WeChat has no SDK for the web, so in a browser it is
// "not installed": registration succeeds as a no-op, the installed check says
// false, and pay and share answer with the SDK's "not installed" response
// instead of failing.
import { logger } from '../utils/logger';
import { createLayer } from './layer';

/** What the SDK reports back after pay or share (errCode 0 is success). */
export interface WechatResponse {
  type: 'pay' | 'share';
  errCode: number;
  errStr?: string;
  /** Pay: the app's own data echoed back. */
  extData?: string;
}

/** The SDK's "WeChat is not installed" code, used where no WeChat exists. */
export const WECHAT_NOT_INSTALLED = -5;

export interface WechatPayParams {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: string;
  sign: string;
  extData?: string;
}

export interface WechatShareImage {
  /** The image as a data: or http(s) address. */
  image: string;
  /** "session" (a chat) or "timeline" (Moments). */
  scene: 'session' | 'timeline';
  title?: string;
  description?: string;
}

export interface WechatLayer {
  /** Registers the app with WeChat; answers whether it was registered. */
  register(appId: string, universalLink: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  pay(params: WechatPayParams): Promise<WechatResponse>;
  shareImage(image: WechatShareImage): Promise<WechatResponse>;
  /** Responses as they come back from WeChat. */
  onResponse(callback: (response: WechatResponse) => void): () => void;
}

const TAG = 'Wechat';
const responseListeners = new Set<(response: WechatResponse) => void>();

function notInstalled(type: WechatResponse['type']): WechatResponse {
  const response: WechatResponse = { type, errCode: WECHAT_NOT_INSTALLED, errStr: '未安装微信' };
  for (const listener of [...responseListeners]) listener(response);
  return response;
}

const real: WechatLayer = {
  async register(appId, universalLink) {
    logger.debug(TAG, `no WeChat on this platform; register(${appId}, ${universalLink}) skipped`);
    return false;
  },
  async isInstalled() {
    return false;
  },
  async pay() {
    return notInstalled('pay');
  },
  async shareImage() {
    return notInstalled('share');
  },
  onResponse(callback) {
    responseListeners.add(callback);
    return () => responseListeners.delete(callback);
  },
};

const layer = createLayer(real);
export const wechat = layer.api;
export const setWechatImplementationForTests = layer.setForTests;
