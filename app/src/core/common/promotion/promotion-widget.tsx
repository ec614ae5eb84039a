// The top promotion of one position on screen: one impression per view's life,
// drawn in the form its type asks for, and a tap that counts the click and
// opens the link in the in-app web page. Nothing at all shows while it loads,
// when it fails or when the position has none.
import { useEffect, useRef } from 'react';
import { atom, useAtomValue } from 'jotai';
import { atomFamily } from 'jotai-family';
import { unwrap } from 'jotai/utils';
import { PromotionPosition, type PromotionContent } from '../../models/promotion';
import { pageRoute, useIsMounted, useNavigator } from '../../navigation';
import { topPromotionProvider } from '../../providers/promotion-provider';
import { PromotionService } from '../../service/promotion-service';
import { openableUrl } from '../attachment-preview/openable-url';
import { WebViewPage } from '../web-view-page';
import { PromotionForm, type PromotionMargin } from './forms';

export { PromotionForm, type PromotionMargin } from './forms';

const nothing = () => null;

/** The promotion of a position as shown: null while it loads and when it fails. */
const shownPromotion = atomFamily((position: PromotionPosition) =>
  unwrap(
    atom(async (get): Promise<PromotionContent | null> => {
      try {
        return await get(topPromotionProvider(position));
      } catch {
        return null;
      }
    }),
    nothing,
  ),
);

export function PromotionWidget({
  position,
  margin,
}: {
  position: PromotionPosition;
  margin?: PromotionMargin;
}) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const promotion = useAtomValue(shownPromotion(position));
  const impressionRecorded = useRef(false);

  useEffect(() => {
    if (!promotion || impressionRecorded.current) return;
    impressionRecorded.current = true;
    void PromotionService.recordImpression(promotion.id);
  }, [promotion]);

  if (!promotion) return null;

  const handleTap = async () => {
    await PromotionService.recordClick(promotion.id);
    // A link the web page would refuse counts as no link: the click is counted, nothing opens.
    if (openableUrl(promotion.targetUrl, 'PromotionWidget') === null || !isMounted()) return;
    void navigator.push(
      pageRoute(() => <WebViewPage url={promotion.targetUrl} title={promotion.title} />),
    );
  };

  return <PromotionForm promotion={promotion} margin={margin} onTap={() => void handleTap()} />;
}

/** The personal center's promotion. */
export function ProfilePromotion() {
  return <PromotionWidget position={PromotionPosition.profile} />;
}

/** The promotion of the requirement lists: 16 below. */
export function RequirementPromotion() {
  return <PromotionWidget position={PromotionPosition.requirement} margin={{ bottom: 16 }} />;
}

/** The promotion of the article page (16 left and right) and the article list (none given). */
export function ArticlePromotion({ margin }: { margin?: PromotionMargin }) {
  return <PromotionWidget position={PromotionPosition.article} margin={margin} />;
}
