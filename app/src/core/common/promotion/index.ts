export {
  ArticlePromotion,
  ProfilePromotion,
  PromotionForm,
  PromotionWidget,
  RequirementPromotion,
  type PromotionMargin,
} from './promotion-widget';
