export { CommentSection, type CommentSectionProps } from './comment-section';
export { CommentItem, type CommentItemProps } from './comment-item';
export { CommentInputBar, type CommentInputBarProps } from './comment-input-bar';
export { CommentQuotePreview } from './comment-quote-preview';
export { CommentSheet, SHEET_INITIAL, SHEET_MAX, SHEET_MIN } from './comment-sheet';
