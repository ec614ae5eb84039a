// The text the app shares: what is shared, then the brand lines and the download link.
import { appConfig } from '../../config/settings';

export const SHARE_SUBJECT = '棱曜';

export function shareAppText(text: string): string {
  return `${text}\n\n棱曜 - 为懂光的人\n立即下载：${appConfig.appDownloadUrl}`;
}
