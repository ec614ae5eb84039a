export {
  AttachmentPreview,
  openAttachment,
  shortPdfName,
  type AttachmentPreviewProps,
} from './attachment-preview';
export { openableUrl } from './openable-url';
