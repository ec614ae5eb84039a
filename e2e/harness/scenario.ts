// What the journey asks the page to show, set as window.__harness before load.

export type HarnessScenario =
  | { view: 'attachments'; attachments: Array<Record<string, unknown>>; tileSize: number }
  | { view: 'video'; videoId?: string; url?: string; coverUrl?: string }
  | { view: 'location'; province?: string; city?: string }
  | { view: 'carousel'; images: string[]; image?: string; height: number }
  // Product pictures as the product editor keeps them: picked under the quota, uploaded at once, shown by key.
  | { view: 'upload'; userId: string; images: string[] }
  // Product pages pushed from a list of their names, as the showroom's cards push them.
  | { view: 'product'; productIds: string[] }
  // The product create and edit forms over the signed-in user's own products.
  | { view: 'product-forms' };

export const HARNESS_GLOBAL = '__harness';
