export { CommentSection, type CommentSectionProps } from './comment-section';
export { CommentItem, type CommentItemProps } from './comment-item';
export { CommentInputBar, type CommentInputBarProps } from './comment-input-bar';
export { CommentQuotePreview } from './comment-quote-preview';
