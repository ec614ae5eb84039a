// The WeChat SDK layer. WeChat has no SDK for the web, so in a browser it is
// "not installed": registration succeeds as a no-op, the installed check says
// false, and pay and share answer with the SDK's "not installed" response
// instead of failing. Where the local backend runs its cashier (demo mode,
// tests) pay goes through that stand-in instead: WeChat counts as installed,
// a cashier sheet asks pay / cancel / fail, the server plays WeChat Pay's
// signed notification, and the answer comes back as the SDK's would.
import { appConfig } from '../../config/settings';
import { SupabaseClientManager } from '../supabase/supabase-client-manager';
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

function emit(response: WechatResponse): WechatResponse {
  for (const listener of [...responseListeners]) listener(response);
  return response;
}

function notInstalled(type: WechatResponse['type']): WechatResponse {
  return emit({ type, errCode: WECHAT_NOT_INSTALLED, errStr: '未安装微信' });
}

/** What the cashier sheet answered. */
export type CashierAction = 'pay' | 'cancel' | 'fail';

async function cashierPost(path: string, body: object): Promise<Response> {
  const session = await SupabaseClientManager.instance.getSession().catch(() => null);
  return fetch(`${appConfig.serverBaseUrl}/api/wechat-pay/cashier${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(session ? { Authorization: `Bearer ${session.access_token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/** Whether the local backend runs its cashier; asked each time, false on any trouble. */
async function cashierEnabled(): Promise<boolean> {
  try {
    const response = await cashierPost('/status', {});
    if (!response.ok) return false;
    const body = (await response.json()) as { enabled?: unknown };
    return body.enabled === true;
  } catch {
    return false;
  }
}

async function payAtCashier(params: WechatPayParams): Promise<WechatResponse> {
  const { askCashier } = await import('./wechat-cashier');
  const action = await askCashier(params);
  let errCode = -2;
  if (action !== 'cancel') {
    try {
      const response = await cashierPost('/pay', { prepayid: params.prepayId, action });
      const body = (await response.json()) as { errCode?: unknown };
      errCode = typeof body.errCode === 'number' ? body.errCode : -1;
    } catch (e) {
      logger.debug(TAG, `cashier failed: ${String(e)}`);
      errCode = -1;
    }
  }
  return emit({ type: 'pay', errCode, ...(params.extData ? { extData: params.extData } : {}) });
}

const real: WechatLayer = {
  async register(appId, universalLink) {
    logger.debug(TAG, `no WeChat on this platform; register(${appId}, ${universalLink}) skipped`);
    return false;
  },
  async isInstalled() {
    return cashierEnabled();
  },
  async pay(params) {
    if (!(await cashierEnabled())) return notInstalled('pay');
    return payAtCashier(params);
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
