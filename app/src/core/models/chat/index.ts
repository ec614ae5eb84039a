// Chat records: conversations, messages, the sender snapshot stored with each
// message, the payload documents of media messages, the reply quote, the
// argument that opens a chat and one contact. Rows read strictly: a key of the
// wrong JSON type fails the read; absent keys and nulls take their defaults.
// Payload getters are the exception: they never throw, a bubble shows its fallback.
export type { JsonMap } from '../json-read';
export { ContextTypeV3, contextTypeV3FromString, MsgTypeV3, MsgTypeV3Ext } from './types';
export { isEnterpriseRoles, SenderSnapshotV3, type SenderSnapshotV3Fields } from './sender';
export { ConversationModelV3, type ConversationModelV3Fields } from './conversation';
export { FilePayloadV3, ImagePayloadV3, ProductCardPayloadV3, VideoPayloadV3 } from './payloads';
export { MessageModelV3, ReplyPreviewV3, type MessageModelV3Fields } from './message';
export { ChatPageArgsV3 } from './page-args';
export { ContactUser } from './contact';
