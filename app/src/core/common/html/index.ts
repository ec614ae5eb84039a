export { cleanStyleDeclarations, preprocessDetailHtml } from './clean-html';
export { IFRAME_SANDBOX, sanitizeHtml } from './sanitize-html';
export {
  BROKEN_IMAGE_HEIGHT,
  HtmlImage,
  decodeDataUri,
  isDataUri,
  type HtmlImageProps,
} from './html-image';
export {
  HtmlView,
  detailTypeScale,
  inlineStyleErrors,
  type DetailTypeScale,
  type HtmlViewProps,
} from './html-view';
