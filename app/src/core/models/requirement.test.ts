/*
 * Exercises the readers that turn raw rows and JSON into requirement objects. The requirement
 * cases start from one minimal row and override just the keys under test, so a failure points at
 * those keys. They pin where reading is strict (a wrongly typed column throws) and where it is
 * forgiving (an unknown status, misshapen nested documents), then check derived values and
 * copying. The author and match classes are read from small JSON literals that leave most keys
 * out, which shows their defaults.
 */
import { describe, expect, it } from 'vitest';
import { CommentAttachmentType } from './comment';
import {
  RequirementAuthor,
  RequirementMatch,
  RequirementModel,
  RequirementStatus,
} from './requirement';

/**
 * Holds just the three keys fromSupabase requires. The overrides are spread last, so they can also
 * take one away: title set to undefined counts as missing.
 */
const row = (extra: Record<string, unknown> = {}) => ({
  id: 'r1',
  user_id: 'u1',
  title: '采购激光器',
  ...extra,
});

describe('RequirementModel.fromSupabase', () => {
  // The last two cases both end in the default branch: an unknown text and an absent status read
  // as pending instead of throwing.
  it.each([
    ['pending', RequirementStatus.pending],
    ['open', RequirementStatus.open],
    ['matched', RequirementStatus.matched],
    ['closed', RequirementStatus.closed],
    ['whatever', RequirementStatus.pending],
    [undefined, RequirementStatus.pending],
  ])('reads status %s', (status, expected) => {
    expect(RequirementModel.fromSupabase(row({ status })).status).toBe(expected);
  });

  it('reads numbers as JSON numbers and keeps absent ones absent', () => {
    const r = RequirementModel.fromSupabase(row({ budget: 1500, quantity: 12 }));
    expect(r.budget).toBe(1500);
    expect(r.quantity).toBe(12);
    expect(RequirementModel.fromSupabase(row()).budget).toBeNull();
    // The reader never passes a match count, so this 0 is the constructor's default.
    expect(RequirementModel.fromSupabase(row()).matchCount).toBe(0);
  });

  // Each case breaks one key of an otherwise readable row. The empty list matters because typeof
  // reports it as "object" too, yet it must not pass as product_info.
  it.each([
    ['a description that is not text', { description: 3 }],
    ['a budget that is not a number', { budget: '15' }],
    ['a quantity that is not an integer', { quantity: 1.5 }],
    ['product_info that is not an object', { product_info: [] }],
    ['a missing title', { title: undefined }],
  ])('fails on %s', (_, extra) => {
    expect(() => RequirementModel.fromSupabase(row(extra))).toThrow();
  });

  it('forgives only the shape of the nested documents', () => {
    const r = RequirementModel.fromSupabase(
      row({
        attachments: [
          { name: 'a.jpg', url: 'k/a.jpg', type: 'image' },
          'x',
          3,
          { name: 'b.pdf', url: 'k/b.pdf', type: 'pdf' },
        ],
        author_snapshot: 'nope',
      }),
    );
    // The text and the number are dropped, and the two objects keep their order.
    expect(r.attachments.map((a) => a.type)).toEqual([
      CommentAttachmentType.image,
      CommentAttachmentType.pdf,
    ]);
    expect(r.authorSnapshot).toBeNull();
    // An object in place of the list reads as no attachments and does not throw.
    expect(RequirementModel.fromSupabase(row({ attachments: {} })).attachments).toEqual([]);
  });

  it('takes the first image as cover, past a leading PDF', () => {
    const r = RequirementModel.fromSupabase(
      row({
        attachments: [
          { name: 'b.pdf', url: 'k/b.pdf', type: 'pdf' },
          { name: '1', url: 'k/1.jpg', type: 'image' },
          { name: '2', url: 'k/2.jpg', type: 'image' },
        ],
      }),
    );
    expect(r.coverImage).toBe('k/1.jpg');
    expect(RequirementModel.fromSupabase(row()).coverImage).toBeNull();
  });

  it('copies with a status or a match count, keeping the other', () => {
    // A row cannot supply a match count, so the starting value of 3 has to be set through
    // copyWith.
    const r = RequirementModel.fromSupabase(row()).copyWith({ matchCount: 3 });
    expect(r.copyWith({ status: RequirementStatus.closed })).toMatchObject({
      matchCount: 3,
      status: RequirementStatus.closed,
    });
    expect(r.copyWith({ matchCount: 1 }).status).toBe(RequirementStatus.pending);
  });
});

describe('RequirementAuthor', () => {
  it.each([
    [{ nick_name: '甲' }, '甲'],
    [{ nickName: '乙' }, '乙'],
    [{}, '匿名用户'],
  ])('reads the nick name of %j', (json, name) => {
    const a = RequirementAuthor.fromJson(json);
    expect(a.nickName).toBe(name);
    expect([a.roleCode, a.currentRoleCode, a.isVerified]).toEqual(['industry', 'industry', false]);
  });

  it('writes optional keys only when set', () => {
    // toEqual ignores keys that are undefined but not keys that are null, so an avatar_url written
    // as null would fail here.
    expect(new RequirementAuthor({ userId: 'u', nickName: 'n' }).toJson()).toEqual({
      user_id: 'u',
      nick_name: 'n',
      role_code: 'industry',
      current_role_code: 'industry',
      is_verified: false,
    });
  });
});

describe('RequirementMatch.fromJson', () => {
  it('defaults the score to 0 and the supplier to empty', () => {
    const m = RequirementMatch.fromJson({ id: 'm' });
    expect([m.finalScore, m.supplierUserId, m.isAd]).toEqual([0, '', false]);
    // Defaults cover absent keys only; a fractional rank is present and wrong, so it throws.
    expect(() => RequirementMatch.fromJson({ rank_number: 1.5 })).toThrow();
  });
});
