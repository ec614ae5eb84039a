import { describe, expect, it } from 'vitest';
import { CommentAttachment, CommentAttachmentType } from './comment';

describe('CommentAttachment.fromJson', () => {
  it.each([
    ['pdf', CommentAttachmentType.pdf],
    ['video', CommentAttachmentType.video],
    ['image', CommentAttachmentType.image],
    ['Video', CommentAttachmentType.image],
    ['文件', CommentAttachmentType.image],
    ['', CommentAttachmentType.image],
    [null, CommentAttachmentType.image],
    [undefined, CommentAttachmentType.image],
    [3, CommentAttachmentType.image],
  ])('type %j reads as %s', (wire, type) => {
    expect(CommentAttachment.fromJson({ type: wire }).type).toBe(type);
  });

  it('a map without name and url reads both as empty text, and no video fields', () => {
    const a = CommentAttachment.fromJson({});
    expect([a.name, a.url, a.type, a.videoId, a.coverUrl]).toEqual(['', '', 'image', null, null]);
  });

  it('reads the camelCase video keys', () => {
    const a = CommentAttachment.fromJson({
      name: '演示视频.mp4',
      url: '',
      type: 'video',
      videoId: 'v-1',
      coverUrl: 'https://cdn.example.com/c.jpg',
    });
    expect([a.name, a.videoId, a.coverUrl]).toEqual(['演示视频.mp4', 'v-1', 'https://cdn.example.com/c.jpg']);
  });

  it.each([['name'], ['url'], ['videoId'], ['coverUrl']])('a non-text "%s" fails the read', (key) => {
    expect(() => CommentAttachment.fromJson({ [key]: 7 })).toThrow(`"${key}" must be text`);
  });
});

describe('CommentAttachment.toJson', () => {
  it.each([
    [new CommentAttachment({ name: 'a.jpg', url: 'u/a.jpg' }), { name: 'a.jpg', url: 'u/a.jpg', type: 'image' }],
    [
      new CommentAttachment({ name: '规格书.pdf', url: 'u/f.pdf', type: CommentAttachmentType.pdf }),
      { name: '规格书.pdf', url: 'u/f.pdf', type: 'pdf' },
    ],
    [
      new CommentAttachment({ name: 'v', type: CommentAttachmentType.video, videoId: 'v-1' }),
      { name: 'v', url: '', type: 'video', videoId: 'v-1' },
    ],
    [
      new CommentAttachment({ name: 'v', type: CommentAttachmentType.video, videoId: 'v-1', coverUrl: 'c.jpg' }),
      { name: 'v', url: '', type: 'video', videoId: 'v-1', coverUrl: 'c.jpg' },
    ],
  ])('%# writes exactly its keys, in order', (attachment, json) => {
    expect(attachment.toJson()).toEqual(json);
    expect(Object.keys(attachment.toJson())).toEqual(Object.keys(json));
  });

  it('round-trips through JSON', () => {
    const a = new CommentAttachment({ name: 'v', url: 'x', type: CommentAttachmentType.video, videoId: 'id', coverUrl: 'c' });
    expect(CommentAttachment.fromJson(JSON.parse(JSON.stringify(a.toJson())))).toEqual(a);
  });

  it('copyWith can clear the video fields', () => {
    const a = new CommentAttachment({ type: CommentAttachmentType.video, videoId: 'id', coverUrl: 'c' });
    const b = a.copyWith({ coverUrl: null });
    expect([b.videoId, b.coverUrl, b.type]).toEqual(['id', null, 'video']);
  });
});
