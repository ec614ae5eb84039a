// The signed PUT of the video store: the request date, the string to sign and
// the address, all pure.
import type { PutDateHeader } from '../../platform/http-put';

/** An HTTP date: "Fri, 05 Jan 2024 03:04:05 GMT". */
export function httpDate(date: Date): string {
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = [
    'Jan',
    'Feb',
    'Mar',
    'Apr',
    'May',
    'Jun',
    'Jul',
    'Aug',
    'Sep',
    'Oct',
    'Nov',
    'Dec',
  ];
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${days[date.getUTCDay()]}, ${two(date.getUTCDate())} ${months[date.getUTCMonth()]} ` +
    `${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:` +
    `${two(date.getUTCSeconds())} GMT`
  );
}

/** Where the request date travels; the platform's PUT transport decides. */
export type VodDateHeader = PutDateHeader;

export interface VodPutSigning {
  contentType: string;
  date: string;
  securityToken: string;
  bucket: string;
  fileName: string;
  dateHeader: VodDateHeader;
}

export function vodStringToSign(s: VodPutSigning): string {
  const resource = `/${s.bucket}/${s.fileName}`;
  if (s.dateHeader === 'Date') {
    return [
      'PUT',
      '',
      s.contentType,
      s.date,
      `x-oss-security-token:${s.securityToken}`,
      resource,
    ].join('\n');
  }
  return [
    'PUT',
    '',
    s.contentType,
    '',
    `x-oss-date:${s.date}`,
    `x-oss-security-token:${s.securityToken}`,
    resource,
  ].join('\n');
}

/** "https://{Bucket}.{Endpoint}/{FileName}"; an endpoint with its own scheme is used as given, the bucket first in the path. */
export function vodPutUrl(endpointText: string, bucket: string, fileName: string): string {
  const path = fileName.split('/').map(encodeURIComponent).join('/');
  if (/^https?:\/\//.test(endpointText)) {
    return `${endpointText.replace(/\/+$/, '')}/${encodeURIComponent(bucket)}/${path}`;
  }
  return `https://${bucket}.${endpointText}/${path}`;
}
