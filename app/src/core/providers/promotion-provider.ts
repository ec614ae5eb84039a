// The top promotion of each position for the signed-in user's audience, made
// once per position and kept; it recomputes only when the audience changes
// (a sign-in, a sign-out, another role).
import { atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { UserModel } from '../models/user';
import {
  PromotionTargetType,
  type PromotionContent,
  type PromotionPosition,
} from '../models/promotion';
import { PromotionService } from '../service/promotion-service';
import { currentUserProvider } from './auth-provider';

/** The audience of a user's role code; none for other roles or nobody. */
export function audienceOf(user: UserModel | null): PromotionTargetType | null {
  switch (user?.roleCode) {
    case 'supplier':
      return PromotionTargetType.supplier;
    case 'industry':
      return PromotionTargetType.industry;
    default:
      return null;
  }
}

// A text, so that a refreshed profile of the same role leaves the promotions alone.
const audienceProvider = atom((get) => audienceOf(get(currentUserProvider)));

export const topPromotionProvider = atomFamily((position: PromotionPosition) =>
  atom((get): Promise<PromotionContent | null> =>
    PromotionService.getTopPromotion(position, { targetType: get(audienceProvider) }),
  ),
);
