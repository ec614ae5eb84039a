/*
 * Covers reading, writing and copying of a dictionary entry. One complete row serves as both input
 * and expected output, and the failing cases each spoil a single key of it.
 */
import { describe, expect, it } from 'vitest';
import { SystemTypeModel } from './system-type';

/**
 * Carries no undefined or defaulted values, so it can be compared directly with what toJson
 * returns.
 */
const FULL = {
  id: 'product_category.laser',
  type: 'PRODUCT_CATEGORY',
  code: 'LASER',
  name: '激光器',
  description: '光纤激光器、半导体激光器',
  parent_code: 'INDUSTRY',
  sort_number: 10,
  is_active: true,
  metadata: { icon: 'laser' },
};

describe('SystemTypeModel', () => {
  it('reads a full row and writes the same nine keys back', () => {
    const model = SystemTypeModel.fromJson(FULL);
    expect(model.parentCode).toBe('INDUSTRY');
    expect(model.sortNumber).toBe(10);
    expect(model.toJson()).toEqual(FULL);
    expect(String(model)).toBe(
      'SystemTypeModel(type: PRODUCT_CATEGORY, code: LASER, name: 激光器)',
    );
  });

  it('reads missing sort number and active flag as 0 and true, missing optionals as null', () => {
    const model = SystemTypeModel.fromJson({
      id: '1',
      type: 'ARTICLE_TAG',
      code: 'LED',
      name: 'LED',
    });
    expect([
      model.sortNumber,
      model.isActive,
      model.description,
      model.parentCode,
      model.metadata,
    ]).toEqual([0, true, null, null, null]);
    // An explicit null gets the same defaults as a missing key.
    const nulls = SystemTypeModel.fromJson({ ...FULL, sort_number: null, is_active: null });
    expect([nulls.sortNumber, nulls.isActive]).toEqual([0, true]);
  });

  // The text cases show that '10' and 'true' are refused, not converted.
  it.each([
    ['without a name', { name: undefined }],
    ['without a code', { code: undefined }],
    ['without an id', { id: undefined }],
    ['with a numeric code', { code: 7 }],
    ['with a null name', { name: null }],
    ['with a text sort number', { sort_number: '10' }],
    ['with a text active flag', { is_active: 'true' }],
    ['with a list as metadata', { metadata: [] }],
  ])('fails on a row %s', (_case, change) => {
    expect(() => SystemTypeModel.fromJson({ ...FULL, ...change })).toThrow();
  });

  it('copyWith changes only what it is given', () => {
    const model = SystemTypeModel.fromJson(FULL);
    // Here null clears the description, because copyWith spreads the changes over the old fields
    // without a fallback.
    const renamed = model.copyWith({ name: '激光光源', description: null });
    expect(renamed.toJson()).toEqual({ ...FULL, name: '激光光源', description: null });
    // The original must keep its name after the copy.
    expect(model.name).toBe('激光器');
  });
});
