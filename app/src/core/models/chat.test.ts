// Readers and derived values of the chat records, as tables of cases.
import { describe, expect, it } from 'vitest';
import {
  ContactUser,
  contextTypeV3FromString,
  ConversationModelV3,
  FilePayloadV3,
  ImagePayloadV3,
  MessageModelV3,
  MsgTypeV3,
  MsgTypeV3Ext,
  ProductCardPayloadV3,
  ReplyPreviewV3,
  SenderSnapshotV3,
  VideoPayloadV3,
  type JsonMap,
} from './chat';

const ME = 'u-me';
const PEER = 'u-peer';

/**
 * A row where ME started the conversation. The two counters differ, 0 for the initiator and 5 for
 * the responder, so a result tells which side was read. Keys in `extra` replace the defaults.
 */
const conversationRow = (extra: JsonMap = {}): JsonMap => ({
  id: 'c1',
  initiator_id: ME,
  responder_id: PEER,
  initiator_unread: 0,
  responder_unread: 5,
  created_at: '2025-03-01T06:00:00.123456+00:00',
  updated_at: '2025-03-01T06:00:00+00:00',
  ...extra,
});

/**
 * A message from PEER without a snapshot or payload. The content stays in place when a test
 * changes only msg_type, which shows whether a preview uses it.
 */
const messageRow = (extra: JsonMap = {}): JsonMap => ({
  id: 'm1',
  v3_id: 'c1',
  sender_id: PEER,
  msg_type: 'text',
  content: '你好',
  created_at: '2025-03-01T06:05:09.123456+00:00',
  ...extra,
});

describe('ContextTypeV3 and MsgTypeV3 reading', () => {
  // Names match exactly, case included: "QA" is not "qa" and falls back to general, as do unknown
  // kinds, null and undefined.
  it.each([
    ['product', 'product'],
    ['requirement', 'requirement'],
    ['qa', 'qa'],
    ['general', 'general'],
    ['QA', 'general'],
    ['order', 'general'],
    [null, 'general'],
    [undefined, 'general'],
  ])('context type %s reads as %s', (wire, member) => {
    expect(contextTypeV3FromString(wire)).toBe(member);
  });

  // Each row keeps the same content, so a bracketed label proves that the preview comes from the
  // type alone. An unknown or null type is read as text and therefore shows the content.
  it.each([
    ['image', MsgTypeV3.image, '[图片]'],
    ['video', MsgTypeV3.video, '[视频]'],
    ['file', MsgTypeV3.file, '[文件]'],
    ['user_card', MsgTypeV3.userCard, '[用户名片]'],
    ['product_card', MsgTypeV3.productCard, '[产品卡片]'],
    ['system', MsgTypeV3.system, '[系统消息]'],
    ['text', MsgTypeV3.text, '你好'],
    ['emoji', MsgTypeV3.text, '你好'],
    [null, MsgTypeV3.text, '你好'],
  ])('msg_type %s reads as %s with the preview %s', (wire, member, preview) => {
    expect(MsgTypeV3Ext.fromString(wire)).toBe(member);
    expect(MessageModelV3.fromJson(messageRow({ msg_type: wire })).previewText).toBe(preview);
  });

  it('a text without content previews as the empty text', () => {
    expect(MessageModelV3.fromJson(messageRow({ content: null })).previewText).toBe('');
  });
});

describe('SenderSnapshotV3', () => {
  it('reads defaults for absent keys', () => {
    const s = SenderSnapshotV3.fromJson({});
    expect([s.userId, s.nickName, s.avatarUrl, s.realName]).toEqual(['', '匿名用户', null, null]);
  });

  // The full name counts only when both the role and the current role are supplier. A null full
  // name falls back to the nick name even then, and a supplier acting as industry user goes by the
  // nick name too.
  it.each([
    ['supplier', 'supplier', '', ''],
    ['supplier', 'supplier', '张三', '张三'],
    ['supplier', 'supplier', null, '小张'],
    ['supplier', 'industry', '张三', '小张'],
    [null, null, '张三', '小张'],
  ])('roles %s/%s with real name %j show %j', (role, current, realName, shown) => {
    const s = new SenderSnapshotV3({
      userId: ME,
      nickName: '小张',
      roleCode: role,
      currentRoleCode: current,
      realName,
    });
    expect(s.displayName).toBe(shown);
  });

  // Absent values are written as null, except the full name, whose key is left out altogether. The
  // second check lists the keys because toEqual does not compare their order.
  it('writes six keys without a full name and seven with one', () => {
    const base = { userId: ME, nickName: '小张', companyName: '光电公司' };
    expect(new SenderSnapshotV3(base).toJson()).toEqual({
      user_id: ME,
      nick_name: '小张',
      avatar_url: null,
      company_name: '光电公司',
      role_code: null,
      current_role_code: null,
    });
    expect(Object.keys(new SenderSnapshotV3({ ...base, realName: '张三' }).toJson())).toEqual([
      'user_id',
      'nick_name',
      'avatar_url',
      'company_name',
      'role_code',
      'current_role_code',
      'real_name',
    ]);
  });

  it('fails on a key of the wrong type', () => {
    expect(() => SenderSnapshotV3.fromJson({ nick_name: 3 })).toThrow(/nick_name/);
  });
});

describe('ConversationModelV3', () => {
  // A "my_unread" of 0 counts as not given: PEER, the responder, then gets the row's own 5. A 3
  // wins over that 5. Without a caller id there is no side to choose, so the result is 0.
  it.each<[string, JsonMap, string | null, number]>([
    ['"my_unread" wins over the side counters', { my_unread: 3 }, PEER, 3],
    ['0 falls back to the responder side', { my_unread: 0 }, PEER, 5],
    ['absent falls back to the initiator side', { initiator_unread: 2 }, ME, 2],
    ['no caller id gives 0', {}, null, 0],
  ])('myUnread: %s', (_, extra, userId, expected) => {
    expect(ConversationModelV3.fromJson(conversationRow(extra), userId).myUnread).toBe(expected);
  });

  it('reads context values of any JSON type as text and unknown kinds as general', () => {
    const c = ConversationModelV3.fromJson(
      conversationRow({ context_type: 'QA', current_context_id: 42, last_message_context_id: 7 }),
      ME,
    );
    expect([c.contextType, c.currentContextId, c.lastMessageContextId]).toEqual([
      'general',
      '42',
      '7',
    ]);
  });

  // Missing columns are tolerated in a conversation, whereas a message row without its sender or
  // conversation id fails.
  it('reads the empty deletion record with defaults', () => {
    const c = ConversationModelV3.fromJson({}, ME);
    expect([c.id, c.initiatorId, c.contextType, c.myUnread]).toEqual(['', '', 'general', 0]);
  });

  // A column may be absent, but one that is present with the wrong type fails the whole row
  // instead of taking its default.
  it.each<[string, JsonMap]>([
    ['a text counter', { initiator_unread: '1' }],
    ['a numeric id', { id: 5 }],
    ['a text flag', { initiator_deleted: 'true' }],
    ['a time that is not ISO-8601', { last_message_at: 'yesterday' }],
  ])('fails on %s', (_, extra) => {
    expect(() => ConversationModelV3.fromJson(conversationRow(extra), ME)).toThrow();
  });

  it('reads times with an offset as that instant', () => {
    const c = ConversationModelV3.fromJson(
      conversationRow({ last_message_at: '2025-03-01T14:05:09.5+08:00' }),
      ME,
    );
    // 14:05:09.5 at +08:00 is eight hours ahead of UTC, hence 06:05:09.500Z.
    expect(c.lastMessageAt?.toISOString()).toBe('2025-03-01T06:05:09.500Z');
  });

  // Only the initiator is given the responder. Any other caller, even one who is not part of the
  // conversation, is given the initiator.
  it.each([
    [ME, PEER],
    [PEER, ME],
    ['', ME],
    ['someone-else', ME],
  ])('otherUserId for %j is %s', (caller, other) => {
    expect(ConversationModelV3.fromJson(conversationRow(), ME).otherUserId(caller)).toBe(other);
  });

  it('copyWith keeps values given as null and every other field', () => {
    const peer = new SenderSnapshotV3({ userId: PEER, nickName: '对方' });
    // The other user's snapshot is no column of this row; it is handed over separately as an
    // option.
    const c = ConversationModelV3.fromJson(
      conversationRow({ last_message_text: '旧', current_context_id: 'p1' }),
      ME,
      { otherUser: peer },
    );
    const at = new Date(2025, 2, 2);
    // In copyWith a null means "keep", so it cannot clear a field: otherUser stays the peer. A 0
    // is a real value here and does replace myUnread, unlike "my_unread" in a row.
    const copy = c.copyWith({
      lastMessageText: '新',
      lastMessageAt: at,
      myUnread: 0,
      otherUser: null,
    });
    expect([copy.lastMessageText, copy.lastMessageAt, copy.myUnread, copy.otherUser]).toEqual([
      '新',
      at,
      0,
      peer,
    ]);
    expect([copy.currentContextId, copy.responderUnread, copy.createdAt]).toEqual([
      'p1',
      5,
      c.createdAt,
    ]);
    expect(c.copyWith({ lastMessageText: null }).lastMessageText).toBe('旧');
  });
});

describe('MessageModelV3', () => {
  it.each(['sender_id', 'v3_id'])('a row without %s fails', (key) => {
    const row = messageRow();
    // Deleted rather than set to null, so this covers the missing key. The error has to name it.
    delete row[key];
    expect(() => MessageModelV3.fromJson(row, ME)).toThrow(new RegExp(key));
  });

  // The fallback name for a missing snapshot differs from the "匿名用户" that a snapshot without a
  // nick name gets.
  it('a row without a snapshot shows "用户" with the sender id', () => {
    const m = MessageModelV3.fromJson(messageRow(), ME);
    expect([m.senderSnapshot.userId, m.senderSnapshot.displayName, m.isMine]).toEqual([
      PEER,
      '用户',
      false,
    ]);
  });

  it.each([
    [PEER, true],
    [ME, false],
    [null, false],
  ])('isMine for caller %j is %s', (caller, mine) => {
    expect(MessageModelV3.fromJson(messageRow(), caller).isMine).toBe(mine);
  });

  // A Date holds milliseconds only, so .123456 becomes .123 and the last 456 microseconds are
  // lost. Paging on the Date could confuse rows within the same millisecond; the raw text keeps
  // them apart.
  it('keeps the raw created_at for paging, microseconds and offset included', () => {
    const m = MessageModelV3.fromJson(messageRow(), ME);
    expect(m.createdAtRaw).toBe('2025-03-01T06:05:09.123456+00:00');
    expect(m.createdAt.toISOString()).toBe('2025-03-01T06:05:09.123Z');
  });

  // Payloads are read leniently: one of the wrong type gives null and leaves the message readable,
  // where a bad column would fail it. The message type decides as well, so a text with a "url" has
  // no image payload.
  it.each<[string, JsonMap, unknown]>([
    [
      'image',
      { msg_type: 'image', payload: { url: 'chat/c1/images/1.jpg' } },
      new ImagePayloadV3({ url: 'chat/c1/images/1.jpg' }),
    ],
    ['image without payload', { msg_type: 'image', payload: null }, null],
    ['image of the wrong type', { msg_type: 'image', payload: { url: 3 } }, null],
    ['text with an image payload', { msg_type: 'text', payload: { url: 'x' } }, null],
  ])('imagePayload: %s', (_, extra, expected) => {
    expect(MessageModelV3.fromJson(messageRow(extra)).imagePayload).toEqual(expected);
  });

  // A size must be a whole number, and a bad one makes the entire payload null. The fractional
  // case also lacks a file name, but that has a default, so the size is what makes it unreadable.
  it.each<[string, JsonMap, boolean]>([
    ['a size in bytes', { url: 'k', file_name: 'a.pdf', file_size: 12 }, true],
    ['a size given as text', { url: 'k', file_name: 'a.pdf', file_size: '12' }, false],
    ['a fractional size', { url: 'k', file_size: 1.5 }, false],
  ])('filePayload with %s', (_, payload, readable) => {
    const m = MessageModelV3.fromJson(messageRow({ msg_type: 'file', payload }));
    expect(m.filePayload !== null).toBe(readable);
  });

  it('reads video and product-card payloads only for their types', () => {
    const video = MessageModelV3.fromJson(
      messageRow({ msg_type: 'video', payload: { video_id: 'v', url: 'u' } }),
    );
    expect(video.videoPayload?.toJson()).toEqual({ video_id: 'v', url: 'u' });
    // The payload is there, yet the card getter gives null because the message type is video.
    expect(video.productCardPayload).toBeNull();
    const card = MessageModelV3.fromJson(
      messageRow({
        msg_type: 'product_card',
        payload: { product_id: 'p', name: '激光器', model: 'X1' },
      }),
    );
    expect(card.productCardPayload?.toJson()).toEqual({
      product_id: 'p',
      name: '激光器',
      model: 'X1',
    });
  });
});

describe('payload documents', () => {
  // Optional keys that have no value are left out, not written as null as in the sender snapshot.
  it.each<[string, { toJson(): JsonMap }, JsonMap]>([
    ['image', new ImagePayloadV3({ url: 'k' }), { url: 'k' }],
    [
      'video without cover',
      new VideoPayloadV3({ videoId: 'v', url: '' }),
      { video_id: 'v', url: '' },
    ],
    [
      'video with cover',
      new VideoPayloadV3({ videoId: 'v', url: 'u', coverUrl: 'c' }),
      { video_id: 'v', url: 'u', cover_url: 'c' },
    ],
    [
      'file, bare',
      new FilePayloadV3({ url: 'k', fileName: 'a.pdf' }),
      { url: 'k', file_name: 'a.pdf' },
    ],
    [
      'file, full',
      new FilePayloadV3({ url: 'k', fileName: 'a.pdf', fileSize: 9, fileType: 'pdf' }),
      { url: 'k', file_name: 'a.pdf', file_size: 9, file_type: 'pdf' },
    ],
    [
      'product card, bare',
      new ProductCardPayloadV3({ productId: 'p', name: 'n' }),
      { product_id: 'p', name: 'n' },
    ],
  ])('%s writes its keys in order', (_, record, json) => {
    expect(record.toJson()).toEqual(json);
    // toEqual ignores key order and keys holding undefined; comparing the key lists catches both.
    expect(Object.keys(record.toJson())).toEqual(Object.keys(json));
  });

  it('reads file defaults', () => {
    const f = FilePayloadV3.fromJson({});
    expect([f.url, f.fileName, f.fileSize, f.fileType]).toEqual(['', '未知文件', null, null]);
  });

  // The unit is chosen before rounding. 1048575 is one byte short of a megabyte, so it stays in
  // KB, and 1048575 / 1024 = 1023.999 rounds to "1024.0 KB". Whole bytes show no decimal, and an
  // unknown size shows nothing.
  it.each([
    [null, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [52428800, '50.0 MB'],
  ])('a size of %s bytes shows as %j', (size, shown) => {
    expect(new FilePayloadV3({ url: '', fileName: 'a', fileSize: size }).formattedSize).toBe(shown);
  });

  // The part after the last dot decides, in any letter case: "Report.Final.PDF" gives "pdf". A
  // name without a dot is taken whole, which is why plain "pdf" matches while "README" falls back
  // to the general icon.
  it.each([
    ['Report.Final.PDF', 'pdf'],
    ['a.doc', 'word'],
    ['a.DOCX', 'word'],
    ['a.xls', 'excel'],
    ['a.xlsx', 'excel'],
    ['a.ppt', 'ppt'],
    ['a.pptx', 'ppt'],
    ['a.zip', 'archive'],
    ['a.rar', 'archive'],
    ['a.7z', 'archive'],
    ['a.txt', 'file'],
    ['README', 'file'],
    ['pdf', 'pdf'],
  ])('%s has the icon type %s', (name, icon) => {
    expect(new FilePayloadV3({ url: '', fileName: name }).iconType).toBe(icon);
  });
});

describe('reply quote', () => {
  it('is written from the quoted message and read back with empty defaults', () => {
    // Both roles are supplier, so the quote must carry the full name and not the nick name. The
    // image type makes its content the label "[图片]".
    const quoted = MessageModelV3.fromJson(
      messageRow({
        msg_type: 'image',
        payload: { url: 'k' },
        sender_snapshot: {
          user_id: PEER,
          nick_name: '小李',
          role_code: 'supplier',
          current_role_code: 'supplier',
          real_name: '李四',
        },
      }),
    );
    const preview = ReplyPreviewV3.of(quoted);
    expect(preview).toEqual({ sender_name: '李四', content_preview: '[图片]', msg_type: 'image' });
    expect([ReplyPreviewV3.senderName(preview), ReplyPreviewV3.contentPreview(null)]).toEqual([
      '李四',
      '',
    ]);
  });
});

describe('ContactUser.fromProfile', () => {
  const at = new Date(2025, 0, 1);
  // Name and type code switch together. The third case shows that being a supplier is not enough:
  // with industry as the current role, the nick name and job type are used.
  it.each<[string, JsonMap, string | null, string | null]>([
    [
      'an industry user by nick name and job type',
      { role_code: 'industry', current_role_code: 'industry' },
      '小王',
      'J1',
    ],
    [
      'a supplier in enterprise mode by full name and company type',
      { role_code: 'supplier', current_role_code: 'supplier' },
      '王五',
      'C1',
    ],
    [
      'a supplier acting as industry user',
      { role_code: 'supplier', current_role_code: 'industry' },
      '小王',
      'J1',
    ],
  ])('%s', (_, roles, name, typeCode) => {
    // Both names and both type codes are present in each case, so the roles alone decide which are
    // picked.
    const c = ContactUser.fromProfile(
      {
        id: PEER,
        nick_name: '小王',
        metadata: { real_name: '王五', job_type_code: 'J1', company_type_code: 'C1' },
        ...roles,
      },
      at,
    );
    expect([c.name, c.typeCode, c.lastContactAt]).toEqual([name, typeCode, at]);
  });

  it('has no type without metadata and fails on a non-text id', () => {
    expect(ContactUser.fromProfile({ id: PEER, nick_name: '小王' }, null).typeCode).toBeNull();
    // The id is checked while the profile is being read, so a number throws at once.
    expect(() => ContactUser.fromProfile({ id: 1 }, null)).toThrow(/id/);
  });
});
