// WeChat Pay's signing (HMAC-SHA256 with the merchant key): every non-empty
// field except "sign", sorted by name, joined as k=v&... with "&key=<key>"
// appended, the digest in upper-case hex. The same rule signs the app's pay
// parameters and the payment notifications, which are flat XML documents.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type Fields = Record<string, string>;

export function sign(fields: Fields, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  return createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase();
}

/** Whether the fields carry a valid signature, compared in constant time. */
export function verify(fields: Fields, key: string): boolean {
  const given = Buffer.from(fields.sign ?? '');
  const expected = Buffer.from(sign(fields, key));
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export function nonce(): string {
  return randomBytes(16).toString('hex');
}

export function toXml(fields: Fields): string {
  const body = Object.entries(fields)
    .map(([k, v]) => {
      if (v.includes(']]>')) throw new Error(`field ${k} cannot be written as CDATA`);
      return `<${k}><![CDATA[${v}]]></${k}>`;
    })
    .join('');
  return `<xml>${body}</xml>`;
}

const ELEMENT = /<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g;

/** The fields of a flat `<xml>` document; null when it is not one. */
export function fromXml(text: string): Fields | null {
  const m = /^\s*<xml>([\s\S]*)<\/xml>\s*$/.exec(text);
  if (!m) return null;
  const fields: Fields = {};
  for (const e of m[1].matchAll(ELEMENT)) {
    if (Object.hasOwn(fields, e[1])) return null;
    fields[e[1]] = e[2] ?? e[3];
  }
  return fields;
}
