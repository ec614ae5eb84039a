// Object keys: the one syntax check applied before a key goes into a policy or
// names a stored file, and the reading of a key's first segments that decides
// who may write it and whether it is ever served publicly.

// OSS's own bound on key length.
const MAX_KEY_BYTES = 1023;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// Half of a surrogate pair: not text, and no file system or URL takes it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why a key is refused, or null when its syntax is acceptable. */
export function keySyntaxError(key: string): string | null {
  if (key === '') return '文件路径不能为空';
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return '文件路径过长';
  if (LONE_SURROGATE.test(key) || CONTROL.test(key)) return '文件路径含有非法字符';
  if (key.includes('\\')) return '文件路径不能含有反斜杠';
  if (key.startsWith('/')) return '文件路径不能以 / 开头';
  if (key.includes('..')) return '文件路径不能含有 ..';
  if (key.split('/').some((segment) => segment === '' || segment === '.')) {
    return '文件路径含有空的层级';
  }
  return null;
}

/** Whose key it is: a user's own prefix, a conversation's or a company's. */
export type KeyOwner =
  | { kind: 'user'; userId: string }
  | { kind: 'chat'; conversationId: string }
  | { kind: 'company'; companyId: string };

/** The owner a syntactically valid key names; null when it names nothing below its prefix. */
export function keyOwner(key: string): KeyOwner | null {
  const segments = key.split('/');
  if (segments[0] === 'chat') {
    return segments.length >= 3 ? { kind: 'chat', conversationId: segments[1] } : null;
  }
  if (segments[0] === 'companies') {
    return segments.length >= 3 ? { kind: 'company', companyId: segments[1] } : null;
  }
  return segments.length >= 2 ? { kind: 'user', userId: segments[0] } : null;
}

/** Identity proofs: readable only through a signed address, never publicly. */
export function isPrivateKey(key: string): boolean {
  return key.split('/', 3)[1] === 'id-cards';
}
