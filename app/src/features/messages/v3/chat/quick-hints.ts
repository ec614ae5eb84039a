// What the input bar offers to type: the emoji of its panel and the quick
// questions about the other participant's product.
import type { Product } from '../../../../core/models/product';

const EMOJI_CODE_POINTS = [
  0x1f600, 0x1f603, 0x1f604, 0x1f601, 0x1f606, 0x1f605, 0x1f923, 0x1f602, 0x1f642, 0x1f643, 0x1f609,
  0x1f60a, 0x1f607, 0x1f970, 0x1f60d, 0x1f929, 0x1f618, 0x1f617, 0x1f61a, 0x1f619, 0x1f972, 0x1f60b,
  0x1f61b, 0x1f61c, 0x1f92a, 0x1f61d, 0x1f911, 0x1f917, 0x1f92d, 0x1f92b, 0x1f914, 0x1f910, 0x1f928,
  0x1f610, 0x1f611, 0x1f636, 0x1f60f, 0x1f612, 0x1f644, 0x1f62c, 0x1f925, 0x1f60c, 0x1f614, 0x1f62a,
  0x1f924, 0x1f634, 0x1f637, 0x1f912, 0x1f915, 0x1f922, 0x1f92e, 0x1f927, 0x1f975, 0x1f976, 0x1f974,
  0x1f635, 0x1f92f, 0x1f920, 0x1f973, 0x1f978, 0x1f60e, 0x1f913, 0x1f9d0, 0x1f615,
];

export const CHAT_EMOJI: readonly string[] = EMOJI_CODE_POINTS.map((c) => String.fromCodePoint(c));

export const DEFAULT_QUICK_TAGS = ['参数', '价格', '文档', '样品', '现货'] as const;

/**
 * The quick-question tags of a product: the names of its first five
 * specifications (empty names dropped), or the defaults when it has none.
 */
export function productTags(product: Product): string[] {
  const specs = product.specifications;
  if (!specs || specs.length === 0) return [...DEFAULT_QUICK_TAGS];
  const tags: string[] = [];
  for (const entry of specs.slice(0, 5)) {
    const key = Object.keys(entry ?? {})[0];
    if (key) tags.push(key);
  }
  return tags;
}

/** The question a tag puts into the field. */
export function quickQuestion(product: Product, tag: string): string {
  return `我想咨询一下 ${product.name} 的${tag}`;
}

/**
 * Whose products the selector offers: the given owner; else the current
 * product's owner; else the other participant. An owner that was only
 * defaulted to the other participant gives way to the current product's owner,
 * so a supplier reopening a chat about his own product is offered his own.
 */
export function selectorOwner(options: {
  objectOwnerId: string | null | undefined;
  ownerDefaulted: boolean;
  currentProductOwner: string | null | undefined;
  otherUserId: string | null | undefined;
}): string | null {
  const { objectOwnerId, ownerDefaulted, currentProductOwner, otherUserId } = options;
  if (objectOwnerId && !(ownerDefaulted && currentProductOwner)) return objectOwnerId;
  if (currentProductOwner) return currentProductOwner;
  return otherUserId || null;
}
