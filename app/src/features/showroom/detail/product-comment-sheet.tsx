// The product's comment thread in the shared comment sheet.
import { CommentSheet } from '../../../core/common/comments';
import { CommentTargetType } from '../../../core/models/comment';

export { SHEET_INITIAL, SHEET_MAX, SHEET_MIN } from '../../../core/common/comments';

/**
 * Binds the shared comment sheet to one product by fixing the target type, and passes the owner's
 * id, which may be null, as the author of the target.
 */
export function ProductCommentSheet({
  productId,
  ownerId,
}: {
  productId: string;
  ownerId: string | null;
}) {
  return (
    <CommentSheet
      targetType={CommentTargetType.product}
      targetId={productId}
      targetAuthorId={ownerId}
      testId="product-comment-sheet"
    />
  );
}
