// The files a chat may carry: the extensions the sender's picker allows and
// the receiver will open, the 50 MiB limit, and how a file's name and type
// are read from what the picker gives.
import { appConfig } from '../../../../config/settings';
import { MediaUrlUtil } from '../../../../core/utils/media-url-util';

/** The picker's list, and the only files a received message may open. */
export const CHAT_FILE_EXTENSIONS = [
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'zip',
  'rar',
  'txt',
  'csv',
] as const;

/** The `accept` text of the document picker. */
export const CHAT_FILE_ACCEPT = CHAT_FILE_EXTENSIONS.map((e) => `.${e}`).join(',');

/** 50 MiB; a file of exactly this size is still sent. */
export const MAX_CHAT_FILE_BYTES = 52_428_800;

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The lower-cased text after the last "."; the whole name lower-cased when it has none. */
export function fileTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/**
 * Whether a received file may be handed to the opener. The name and type come
 * from the sender, so a file renamed to an installable or executable type is
 * refused whatever its declared type says.
 */
export function isOpenableChatFile(fileName: string): boolean {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return false;
  return (CHAT_FILE_EXTENSIONS as readonly string[]).includes(
    fileName.slice(dot + 1).toLowerCase(),
  );
}

/**
 * The plain name a received file is kept under: only what follows the last
 * "/" or "\"; an empty name, "." or ".." becomes the message id. So a name
 * never reaches another folder and never picks another message's copy.
 */
export function localFileName(fileName: string, messageId: string): string {
  const cut = Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\'));
  const name = fileName.slice(cut + 1);
  return name === '' || name === '.' || name === '..' ? messageId : name;
}

/** Where a received file lives: one folder per message under "chat_files". */
export function localFilePath(fileName: string, messageId: string): string {
  return `chat_files/${messageId}/${localFileName(fileName, messageId)}`;
}

/**
 * The address of a picture or file a message carries, or '' when it is not
 * one of this conversation's own uploads ("chat/<conversation>/..."). The
 * payload comes from the sender, and a foreign address would make the
 * receiver's device fetch from anywhere (and reveal where it is).
 */
export function chatObjectUrl(reference: string | null | undefined, v3Id: string): string {
  if (!reference || v3Id === '') return '';
  const base = `${appConfig.ossPublicUrl}/`;
  const key = MediaUrlUtil.isFullUrl(reference)
    ? reference.startsWith(base)
      ? reference.slice(base.length)
      : null
    : reference.replace(/^\/+/, '');
  if (key === null || !key.startsWith(`chat/${v3Id}/`)) return '';
  if (key.split(/[/\\]/).some((segment) => segment === '..' || segment === '.')) return '';
  if (/[?#]/.test(key)) return '';
  return MediaUrlUtil.getFullUrl(key);
}
