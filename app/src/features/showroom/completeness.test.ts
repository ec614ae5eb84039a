/*
 * Checks the completeness score, its level and the rows behind them by laying small partial inputs
 * over an empty one. Tables of cases cover each row alone, the values just below and at its
 * threshold, and the combinations around the level limits of 40 and 70. The remaining tests fix
 * the order and weights of the rows, the list of missing ones, and the independence of a result
 * from later changes to its input.
 */
import { describe, expect, it } from 'vitest';
import { type CompletenessInput, CompletenessLevel, ProductCompleteness } from './completeness';

/**
 * Fills none of the nine rows, so the score of a case comes entirely from the fields it sets.
 */
const empty: CompletenessInput = {
  name: '',
  categoryCode: null,
  description: '',
  coverImageUrl: null,
  coverImageFile: null,
  imageCount: 0,
  videoCount: 0,
  specCount: 0,
  hasPdf: false,
  isCase: false,
};

/**
 * Exactly the minimum description length; one character fewer earns nothing, as the 49-character
 * case shows.
 */
const LONG = '高'.repeat(50);
/**
 * Worth 15 + 10 + 25 + 15 = 65 points, five short of the high level.
 */
const basics: Partial<CompletenessInput> = {
  name: '激光器',
  categoryCode: 'LASER',
  description: LONG,
  coverImageUrl: 'cover.jpg',
};
/**
 * Adds 10 + 5 + 10 + 5 + 5 to the 65 of the basics, which makes 100.
 */
const everything: Partial<CompletenessInput> = {
  ...basics,
  imageCount: 3,
  videoCount: 1,
  specCount: 3,
  hasPdf: true,
  isCase: true,
};

/**
 * Later keys win in the spread, so a case can also take a value back, as `categoryCode: null` over
 * `basics` does.
 */
const calc = (input: Partial<CompletenessInput>) =>
  ProductCompleteness.calculate({ ...empty, ...input });

describe('ProductCompleteness.calculate', () => {
  // Each tuple holds a name, the input, the expected score and the level. The blank name includes
  // an ideographic space, which `trim` removes too. Dropping the category from the basics and
  // adding three images and a video gives 65 - 10 + 10 + 5 = 70, the lowest high score.
  it.each<[string, Partial<CompletenessInput>, number, CompletenessLevel]>([
    ['nothing entered', {}, 0, 'low'],
    ['a name of blanks', { name: ' \u3000\t ' }, 0, 'low'],
    ['a name', { name: '激光器' }, 15, 'low'],
    ['a category', { categoryCode: 'LASER' }, 10, 'low'],
    ['an empty category code', { categoryCode: '' }, 0, 'low'],
    ['49 characters after trimming', { description: `  ${'高'.repeat(49)}  ` }, 0, 'low'],
    ['50 characters', { description: LONG }, 25, 'low'],
    ['a cover address', { coverImageUrl: 'c.jpg' }, 15, 'low'],
    ['a cover file', { coverImageFile: new Blob(['x']) }, 15, 'low'],
    ['an empty cover address', { coverImageUrl: '' }, 0, 'low'],
    ['two images', { imageCount: 2 }, 0, 'low'],
    ['three images', { imageCount: 3 }, 10, 'low'],
    ['one video', { videoCount: 1 }, 5, 'low'],
    ['two complete spec rows', { specCount: 2 }, 0, 'low'],
    ['three complete spec rows', { specCount: 3 }, 10, 'low'],
    ['a PDF', { hasPdf: true }, 5, 'low'],
    ['a project case', { isCase: true }, 5, 'low'],
    ['name, category, description and cover', basics, 65, 'medium'],
    ['those and three images', { ...basics, imageCount: 3 }, 75, 'high'],
    [
      'name, description, cover, three images and a video',
      { ...basics, categoryCode: null, imageCount: 3, videoCount: 1 },
      70,
      'high',
    ],
    ['description and cover alone', { description: LONG, coverImageUrl: 'c.jpg' }, 40, 'medium'],
    ['name and description and cover', { ...basics, categoryCode: null }, 55, 'medium'],
    ['name, description and a PDF', { name: 'x', description: LONG, hasPdf: true }, 45, 'medium'],
    ['everything', everything, 100, 'high'],
  ])('%s gives %d, %s', (_name, input, score, level) => {
    const result = calc(input);
    expect(result.score).toBe(score);
    expect(result.level).toBe(level);
  });

  it('lists the nine rows in order with weights adding up to 1', () => {
    const { fields } = calc({});
    expect(fields.map((f) => f.label)).toEqual([
      '产品名称',
      '产品分类',
      '产品描述',
      '封面图片',
      '产品图片',
      '产品视频',
      '规格参数',
      '规格书PDF',
      '项目案例',
    ]);
    // The weights are binary fractions whose sum may be off in the last digits, so the comparison
    // is approximate.
    expect(fields.reduce((s, f) => s + f.weight, 0)).toBeCloseTo(1, 10);
  });

  it.each<[string, Partial<CompletenessInput>, string[]]>([
    [
      'nothing entered',
      {},
      [
        '产品名称',
        '产品分类',
        '产品描述',
        '封面图片',
        '产品图片',
        '产品视频',
        '规格参数',
        '规格书PDF',
        '项目案例',
      ],
    ],
    ['the basics', basics, ['产品图片', '产品视频', '规格参数', '规格书PDF', '项目案例']],
    ['everything', everything, []],
  ])('names the missing rows of %s', (_name, input, missing) => {
    // Filled rows drop out and the others keep their order, so the lists are compared as they
    // stand.
    expect(calc(input).missing.map((f) => f.label)).toEqual(missing);
  });

  it('marks name, description and cover as the heavy rows', () => {
    expect(
      calc({})
        .fields.filter((f) => f.weight >= 0.15)
        .map((f) => f.label),
    ).toEqual(['产品名称', '产品描述', '封面图片']);
  });

  // Calls `calculate` directly, because `calc` would pass a fresh copy and changing `input`
  // afterwards would prove nothing.
  it('keeps the values it was given', () => {
    const input = { ...empty, name: '激光器' };
    const result = ProductCompleteness.calculate(input);
    input.name = '';
    // `isFilled` runs after the name was emptied, so it is true only if the calculation captured
    // its own copy.
    expect(result.fields[0]!.isFilled()).toBe(true);
  });
});
