// The form of a promotion: by its type, and a native one by its position.
import { PromotionPosition, PromotionType } from '../../../models/promotion';
import { BannerPromotion } from './banner';
import { CardPromotion } from './card';
import { HtmlPromotion } from './html';
import { NativeArticleCard } from './native-article';
import { NativeRequirementCard } from './native-requirement';
import { NativeShowroomItem } from './native-showroom';
import type { FormProps } from './parts';

export type { PromotionMargin } from './parts';

/**
 * Reached only for the native type. Each known position gets the form made for it.
 */
function NativePromotion(props: FormProps) {
  switch (props.promotion.position) {
    case PromotionPosition.showroom:
      return <NativeShowroomItem {...props} />;
    case PromotionPosition.requirement:
      return <NativeRequirementCard {...props} />;
    case PromotionPosition.article:
      return <NativeArticleCard {...props} />;
    // A position without a native form of its own still shows something: the ordinary card.
    default:
      return <CardPromotion {...props} />;
  }
}

/** The form of a promotion by its type. */
export function PromotionForm(props: FormProps) {
  // The type decides first; the position matters only once the type is native, so an HTML
  // promotion in the showroom position still renders as HTML.
  switch (props.promotion.type) {
    case PromotionType.html:
      return <HtmlPromotion {...props} />;
    case PromotionType.card:
      return <CardPromotion {...props} />;
    case PromotionType.native:
      return <NativePromotion {...props} />;
    // Any type not named above, a banner included, ends up as the banner, so a new type needs its
    // own case here.
    default:
      return <BannerPromotion {...props} />;
  }
}
