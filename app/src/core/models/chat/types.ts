// The kinds of conversation and message, keyed by their wire names.

/** What a conversation is about; the values are the wire names. */
export const ContextTypeV3 = {
  product: 'product',
  requirement: 'requirement',
  qa: 'qa',
  general: 'general',
} as const;

export type ContextTypeV3 = (typeof ContextTypeV3)[keyof typeof ContextTypeV3];

const CONTEXT_TYPES: readonly string[] = Object.values(ContextTypeV3);

/** A wire name of a context type; anything else (upper case included) is general. */
export function contextTypeV3FromString(value: unknown): ContextTypeV3 {
  return typeof value === 'string' && CONTEXT_TYPES.includes(value)
    ? (value as ContextTypeV3)
    : ContextTypeV3.general;
}

/** The kind of a message; the values are the wire names. */
export const MsgTypeV3 = {
  text: 'text',
  image: 'image',
  video: 'video',
  file: 'file',
  userCard: 'user_card',
  productCard: 'product_card',
  system: 'system',
} as const;

export type MsgTypeV3 = (typeof MsgTypeV3)[keyof typeof MsgTypeV3];

const MSG_TYPES: readonly string[] = Object.values(MsgTypeV3);

export const MsgTypeV3Ext = {
  /** A wire name; unknown or absent values read as text. */
  fromString(value: string | null | undefined): MsgTypeV3 {
    return typeof value === 'string' && MSG_TYPES.includes(value)
      ? (value as MsgTypeV3)
      : MsgTypeV3.text;
  },
};
