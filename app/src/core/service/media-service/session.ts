// What every upload needs first: a signed-in user and the maker's endpoints.
import { appConfig } from '../../../config/settings';
import type { FunctionReply } from '../../supabase/function-client';
import { SupabaseClientManager } from '../../supabase/supabase-client-manager';
import { AppException } from '../../utils/app-exception';

/**
 * Gives the upload and play-info code its shared log tag, sign-in check, endpoint addresses and
 * reading of required reply fields.
 */
export const TAG = 'MediaService';
export const NOT_SIGNED_IN = '请先登录后再上传文件';

export type UploadProgress = (sent: number, total: number) => void;

export async function isSignedIn(): Promise<boolean> {
  return (await SupabaseClientManager.instance.getSession()) !== null;
}

export function endpoint(path: string): string {
  return `${appConfig.serverBaseUrl}${path}`;
}

/**
 * Only a missing or null field throws; an empty text passes, and a number such as 200 comes back
 * as "200".
 */
export function requiredText(reply: FunctionReply, key: string): string {
  const value = reply[key];
  if (value === undefined || value === null) throw new AppException(`missing "${key}"`);
  return String(value);
}
