// "/api/get-play-info": what the video store knows of one video.
import { functionClient } from '../../supabase/function-client';
import { logger } from '../../utils/logger';
import { TAG, endpoint } from './session';

/** What the video store knows of one video; empty texts while there is no address. */
export class VodVideoInfo {
  constructor(
    readonly videoId: string,
    readonly playURL: string = '',
    readonly coverURL: string = '',
  ) {}

  toJson(): { videoId: string } {
    return { videoId: this.videoId };
  }
}

/**
 * Missing and null both become null, which the callers' `?.` turns into a missing text. Arrays are
 * refused by name because typeof gives "object" for them too.
 */
function optionalMap(value: unknown, what: string): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new TypeError(`${what} is not an object`);
  return value as Record<string, unknown>;
}

function optionalText(value: unknown, what: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${what} is not text`);
  return value;
}

export async function fetchPlayInfo(videoId: string): Promise<VodVideoInfo> {
  try {
    const reply = await functionClient.post(endpoint('/api/get-play-info'), { videoId });
    // One field of the wrong type drops the whole reply: the throw reaches the catch, and both
    // addresses come back empty.
    const cover = optionalText(optionalMap(reply.VideoBase, 'VideoBase')?.CoverURL, 'CoverURL');
    const list = optionalMap(reply.PlayInfoList, 'PlayInfoList')?.PlayInfo;
    if (list !== undefined && list !== null && !Array.isArray(list))
      throw new TypeError('PlayInfo is not a list');
    // An absent or empty list gives null and so an empty play address, while the cover read above
    // is kept. Of several entries the first is taken.
    const first =
      Array.isArray(list) && list.length > 0 ? optionalMap(list[0], 'PlayInfo[0]') : null;
    return new VodVideoInfo(videoId, optionalText(first?.PlayURL, 'PlayURL'), cover);
  } catch (e) {
    logger.error(TAG, '⚠️ 获取播放信息失败: ', e);
    return new VodVideoInfo(videoId);
  }
}
