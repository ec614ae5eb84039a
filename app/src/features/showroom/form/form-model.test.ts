/*
 * Pins down the pure helpers behind the product forms: turning rows into stored specifications and
 * back, wording creation errors, thinning upload progress, filtering categories and taking a file
 * name from a path. Most cases are tables of input and expected result, so a new rule is usually
 * covered by adding a row. No rendering or network is involved.
 */
import { describe, expect, it } from 'vitest';
import { SystemTypeModel } from '../../../core/models/system-type';
import { AppException } from '../../../core/utils/app-exception';
import {
  baseName,
  buildSpecifications,
  createFailureMessage,
  formCategories,
  nextProgress,
  recordsOfProduct,
  type SpecRow,
} from './form-model';

/**
 * Builds rows from name and value pairs, with ids r0, r1 and so on taken from their position.
 */
const rows = (...pairs: Array<[string, string]>): SpecRow[] =>
  pairs.map(([name, value], i) => ({ localId: `r${i}`, name, value }));

describe('buildSpecifications', () => {
  // The first two cases keep null and an empty list apart: no rows at all give null, but rows that
  // are all incomplete give []. The third shows that spaces around a name survive and that an
  // incomplete row does not block a later one with the same name.
  it.each<[string, SpecRow[], unknown]>([
    ['no rows give none', [], null],
    ['rows that all lack a name or a value give an empty list', rows(['功率', ''], ['', '5W']), []],
    [
      'complete rows as typed, in row order',
      rows([' 波长 ', '850nm'], ['功率', ''], ['功率', '5W']),
      [{ ' 波长 ': '850nm' }, { 功率: '5W' }],
    ],
    ['the same name twice stays two rows', rows(['A', '1'], ['A', '2']), [{ A: '1' }, { A: '2' }]],
  ])('%s', (_, input, expected) => {
    // toEqual also tells null from [], which the first two cases rely on.
    expect(buildSpecifications(input)).toEqual(expected);
  });
});

describe('createFailureMessage', () => {
  // Errors as the backend client hands them over: a PostgREST error object, or a thrown exception.
  const postgrest = (code: string, message: string, details = '') => ({
    code,
    message,
    details,
    hint: null,
  });
  // Matches come from either the code or the wording, so a plain Error with a telling message gets
  // the same answer as a coded object. Anything unrecognised, including an AppException with its
  // own message and a bare string, ends at the general retry text.
  it.each<[unknown, string]>([
    [
      postgrest('23505', 'duplicate key value violates unique constraint "products_name_key"'),
      '产品名称已存在，请使用其他名称',
    ],
    [new Error('unique violation on name'), '产品名称已存在，请使用其他名称'],
    [
      postgrest('23503', 'insert or update on table "products" violates foreign key constraint'),
      '产品分类无效，请重新选择',
    ],
    [
      postgrest('23502', 'null value in column "name" of relation "products"'),
      '请填写所有必填字段',
    ],
    [new Error('violates not-null constraint'), '请填写所有必填字段'],
    [
      postgrest('42501', 'new row violates row-level security policy for table "products"'),
      '权限不足，无法创建产品。请检查登录状态或联系客服',
    ],
    [
      postgrest('insufficient_privilege', 'permission denied'),
      '权限不足，无法创建产品。请检查登录状态或联系客服',
    ],
    // The codes are searched too, in the table's order: a detail naming a key wins over a later row.
    [postgrest('XX000', 'oops', 'duplicate key (name)=(x)'), '产品名称已存在，请使用其他名称'],
    [new AppException('用户未登录'), '创建产品失败，请稍后重试'],
    [new Error('Request failed with status code 500'), '创建产品失败，请稍后重试'],
    ['plain text', '创建产品失败，请稍后重试'],
  ])('%j → %s', (error, message) => {
    expect(createFailureMessage(error)).toBe(message);
  });
});

describe('nextProgress', () => {
  // A null means there is nothing new to show. From 0.02, 3 of 100 is a step of 0.01 and is held
  // back, while 5 of 100 is reported as 0.05. Reaching the end is reported even from 0.99, 120 of
  // 100 is capped at 1, and a total of 0 or -1 gives null.
  it.each<[number, number, number, number | null]>([
    [0, 1, 100, null],
    [0, 2, 100, 0.02],
    [0.02, 3, 100, null],
    [0.02, 5, 100, 0.05],
    [0.99, 100, 100, 1],
    [0.5, 120, 100, 1],
    [1, 100, 100, null],
    [0, 5, 0, null],
    [0, 5, -1, null],
  ])('shown %d, %d of %d → %s', (shown, sent, total, expected) => {
    expect(nextProgress(shown, sent, total)).toBe(expected);
  });
});

describe('form records', () => {
  it('the category list leaves out the project-case entry by name', () => {
    const entry = (code: string, name: string) =>
      new SystemTypeModel({ id: code, type: 'PRODUCT_CATEGORY', code, name });
    const list = [
      entry('LASER', '激光器'),
      entry('COMPANY_PROJECT_CASE', '项目案例'),
      entry('LED', 'LED'),
    ];
    // Comparing the whole code list also checks that the remaining entries keep their order.
    expect(formCategories(list).map((c) => c.code)).toEqual(['LASER', 'LED']);
  });

  it('a stored product becomes one record per item, spec values as text', () => {
    // The number 5 and the empty map are deliberate inputs: stored values need not be strings, and
    // a map without keys must still yield a row.
    const r = recordsOfProduct({
      images: ['a.jpg', 'b.jpg'],
      videos: [{ videoId: 'v1', coverUrl: 'c.jpg' }],
      pdfFiles: [{ name: '手册.pdf', url: 'k.pdf' }],
      specifications: [{ 功率: 5 }, { 波长: '850nm' }, {}],
    });
    expect(r.images.map((i) => i.key)).toEqual(['a.jpg', 'b.jpg']);
    // Two images, one video, one document and three specifications make 7 records, so a set of 7
    // proves that ids are unique across all four lists and not just within each.
    expect(
      new Set([...r.images, ...r.videos, ...r.pdfs, ...r.specs].map((x) => x.localId)).size,
    ).toBe(7);
    // toMatchObject ignores extra fields such as localId, whose value is not fixed here.
    expect(r.videos[0]).toMatchObject({
      videoId: 'v1',
      entry: { videoId: 'v1', coverUrl: 'c.jpg' },
    });
    expect(r.pdfs[0]).toMatchObject({ name: '手册.pdf', key: 'k.pdf' });
    // The empty map comes back as a blank row, not dropped as an incomplete row is when
    // specifications are built.
    expect(r.specs.map((s) => [s.name, s.value])).toEqual([
      ['功率', '5'],
      ['波长', '850nm'],
      ['', ''],
    ]);
  });

  it.each([
    ['/storage/emulated/0/说明书.pdf', '说明书.pdf'],
    ['spec.pdf', 'spec.pdf'],
  ])('baseName(%s) is %s', (path, name) => {
    // A path without a slash is returned whole.
    expect(baseName(path)).toBe(name);
  });
});
