export { ProductVideoPreview, type ProductVideoPreviewProps } from './product-video-preview';
export {
  PLAY_INFO_TRIES,
  PLAY_INFO_WAIT_MS,
  VIDEO_PROCESSING_TEXT,
  VideoPlayerPage,
  type VideoPlayerPageProps,
} from './video-player-page';
