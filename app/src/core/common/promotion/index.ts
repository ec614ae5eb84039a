export {
  ArticlePromotion,
  ProfilePromotion,
  PromotionForm,
  PromotionWidget,
  RequirementPromotion,
  type PromotionMargin,
} from './promotion-widget';
export {
  PromotionDialogContent,
  posterUrl,
  type PromotionDialogContentProps,
} from './promotion-dialog-content';
