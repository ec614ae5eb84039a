/*
 * Checks how a "companies" row becomes a CompanyInfo and how that is written out and copied. Cases
 * merge their own keys over one minimal row, read it through `CompanyInfo.fromJson` and compare
 * only the fields they name. Failure cases expect a throw whose message mentions "companies".
 */
import { describe, expect, it } from 'vitest';
import { CompanyInfo, ProfileBrief } from './company';

/**
 * `extra` is spread last, so a case can also take a required key away: `{ name: undefined }`
 * replaces the valid name.
 */
const row = (extra: Record<string, unknown> = {}) => ({ id: 'c1', name: '光电', ...extra });

describe('CompanyInfo.fromJson', () => {
  it.each([
    [
      'a text and a map in "videos" give the map',
      { videos: ['v', { videoId: 'x' }] },
      { videos: [{ videoId: 'x' }] },
    ],
    ['null images give an empty list', { images: null }, { images: [] }],
    ['[] images give an empty list', { images: [] }, { images: [] }],
    ['absent lists give empty lists', {}, { images: [], videos: [] }],
    ['absent flags give unverified and active', {}, { isVerified: false, isActive: true }],
    [
      'flags as stored',
      { is_verified: true, is_active: false },
      { isVerified: true, isActive: false },
    ],
    [
      'a nested admin is read',
      { admin: { id: 'u', nick_name: 'n' } },
      { admin: new ProfileBrief('u', 'n', null) },
    ],
  ])('%s', (_case, extra, expected) => {
    expect(CompanyInfo.fromJson(row(extra))).toMatchObject(expected);
  });

  // Images are stricter than videos: the text 'v' in "videos" is dropped above, while one non-text
  // image fails the whole row.
  it.each([
    ['a non-text image', { images: ['a', 1] }],
    ['images that are no list', { images: 'a' }],
    ['no id', { id: null }],
    ['no name', { name: undefined }],
  ])('fails on %s', (_case, extra) => {
    expect(() => CompanyInfo.fromJson(row(extra))).toThrow(/companies/);
  });

  it('reads a zone-less creation time as local time', () => {
    const c = CompanyInfo.fromJson(row({ created_at: '2025-03-07T10:00:00' }));
    // A null createdAt would give undefined here, so the test also fails when the time is not read
    // at all.
    expect(c.createdAt?.getHours()).toBe(10);
  });

  it('ProfileBrief gives an empty id when it is absent', () => {
    expect(ProfileBrief.fromJson({ nick_name: 'x' }).id).toBe('');
  });
});

describe('CompanyInfo writing and copying', () => {
  it('writes 13 keys in order, empty lists as null', () => {
    // The creation time goes in but must not come out; the exact key list below shows that.
    const json = CompanyInfo.fromJson(row({ created_at: '2025-03-07T10:00:00Z' })).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'company_type_code',
      'description',
      'logo_url',
      'images',
      'videos',
      'province',
      'city',
      'address',
      'website',
      'is_verified',
      'is_active',
    ]);
    expect(json).toMatchObject({ images: null, videos: null, description: null });
  });

  it('a copy never clears a field and keeps the lists', () => {
    const c = CompanyInfo.fromJson(row({ description: '旧', images: ['a'] }));
    const copy = c.copyWith({ description: null, city: '武汉' });
    expect(copy).toMatchObject({ description: '旧', city: '武汉', images: ['a'], id: 'c1' });
  });
});
