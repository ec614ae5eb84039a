export {
  CachedImageCarousel,
  imagesToShow,
  type CachedImageCarouselProps,
} from './cached-image-carousel';
export {
  CachedNetworkImage,
  type CachedNetworkImageProps,
  type ImageFit,
} from './cached-network-image';
export { AppImageCacheManager } from '../image-cache';
