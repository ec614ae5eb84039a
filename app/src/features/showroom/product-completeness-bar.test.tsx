/*
 * Renders the completeness card in the DOM with scores from the real
 * `ProductCompleteness.calculate`, so the scoring and the card are checked together. Each test
 * passes the fields it cares about to `show`, which lays them over an empty product, renders the
 * card and reads back its text, chips and progress value. The cases run from an empty product to a
 * full one.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type CompletenessInput, ProductCompleteness } from './completeness';
import { ProductCompletenessBar } from './product-completeness-bar';

// Without unmounting, the next `getByTestId` would find two cards and throw.
afterEach(cleanup);

const empty: CompletenessInput = {
  name: '',
  description: '',
  imageCount: 0,
  videoCount: 0,
  specCount: 0,
  hasPdf: false,
  isCase: false,
};

/**
 * Fifty characters, enough for the description to count as filled: the full product below shows no
 * chip.
 */
const LONG = '光'.repeat(50);

function show(input: Partial<CompletenessInput>) {
  render(
    <ProductCompletenessBar completeness={ProductCompleteness.calculate({ ...empty, ...input })} />,
  );
  // `queryAllBy` returns an empty array where `getAllBy` would throw, which the case without chips
  // needs.
  const chips = screen.queryAllByTestId('completeness-chip');
  return {
    text: screen.getByTestId('product-completeness').textContent ?? '',
    chips: chips.map((c) => c.textContent),
    highlighted: chips.filter((c) => c.dataset.highlighted === 'true').map((c) => c.textContent),
    bar: screen.getByRole('progressbar').getAttribute('aria-valuenow'),
  };
}

describe('ProductCompletenessBar', () => {
  // Three images raise the score from 65 to 75, and that step also changes the advice from medium
  // to high.
  it.each<[string, Partial<CompletenessInput>, string, string, string]>([
    ['nothing', {}, '产品完整度 0%', '完整度低，曝光机会少', '0'],
    [
      'the basics',
      { name: 'x', categoryCode: 'C', description: LONG, coverImageUrl: 'c' },
      '产品完整度 65%',
      '完整度一般，建议补充',
      '65',
    ],
    [
      'the basics and images',
      { name: 'x', categoryCode: 'C', description: LONG, coverImageUrl: 'c', imageCount: 3 },
      '产品完整度 75%',
      '完整度高，优先推荐',
      '75',
    ],
  ])('shows the score and advice of %s', (_name, input, title, advice, bar) => {
    const shown = show(input);
    expect(shown.text).toContain(title);
    expect(shown.text).toContain(advice);
    expect(shown.bar).toBe(bar);
  });

  // The other six chips are drawn too, but stay below the highlight weight.
  it('shows nine chips with name, description and cover highlighted when nothing is entered', () => {
    const shown = show({});
    expect(shown.chips).toHaveLength(9);
    expect(shown.chips[0]).toBe('缺产品名称');
    expect(shown.highlighted).toEqual(['缺产品名称', '缺产品描述', '缺封面图片']);
  });

  it('shows no chip when every item is filled', () => {
    const shown = show({
      name: 'x',
      categoryCode: 'C',
      description: LONG,
      coverImageUrl: 'c',
      imageCount: 3,
      videoCount: 1,
      specCount: 3,
      hasPdf: true,
      isCase: true,
    });
    expect(shown.text).toContain('产品完整度 100%');
    expect(shown.chips).toEqual([]);
  });
});
