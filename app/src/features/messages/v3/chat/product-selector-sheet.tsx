// The sheet in which a participant picks what the conversation is about: one
// of the owner's products, or a general conversation. It only reports the
// choice; the chat page decides what follows.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { CachedNetworkImage } from '../../../../core/common/image-carousel/cached-network-image';
import type { Product } from '../../../../core/models/product';
import { useAttemptedLoad } from '../../../../core/common/use-attempted-load';
import { ProductService } from '../../../../core/service/product-service';
import { MediaUrlUtil } from '../../../../core/utils/media-url-util';
import { ChatColors } from './chat-colors';

/**
 * The sheet keeps no selection of its own. The mark follows currentProduct, so a choice becomes
 * visible there when the parent passes a new value.
 */
export interface ProductSelectorSheetV3Props {
  /** Whose products are offered. */
  ownerId: string;
  /**
   * Null marks the general entry. A product that is not among the loaded ones leaves both the
   * general entry and the cards unmarked.
   */
  currentProduct: Product | null;
  /** Called with the choice (null: a general conversation) just before the sheet closes. */
  onSelected(product: Product | null): void;
  /** Closes the sheet. */
  onClose(): void;
}

/**
 * Fills its parent completely, so the parent must have a size. It backs three states of a cover:
 * still loading, failed, and absent.
 */
function GreyBox({ children }: { children?: React.ReactNode }) {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: ChatColors.lightGrey,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: ChatColors.grey,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The fixed flex basis with no shrinking keeps each card 150 px wide, so a long row scrolls
 * sideways instead of squeezing the cards. The border is 2 px wide in both states and merely turns
 * transparent when unselected, so selecting a card does not shift its content. aria-pressed
 * carries the same state for assistive technology.
 */
function ProductCard({
  product,
  selected,
  onTap,
}: {
  product: Product;
  selected: boolean;
  onTap(): void;
}) {
  // Without a usable address the card goes straight to the placeholder icon and mounts no image.
  // With one, decodeWidth asks for 300, twice the card's 150 px. A cover that fails to load shows
  // the same icon but without the test id, so "no-cover" means that there was none to load.
  const cover = MediaUrlUtil.getFullUrl(product.coverImageUrl);
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={product.name}
      aria-pressed={selected}
      sx={{
        width: 150,
        flex: '0 0 150px',
        height: '100%',
        borderRadius: '12px',
        border: `2px solid ${selected ? ChatColors.blue : 'transparent'}`,
        bgcolor: '#fff',
        boxShadow: '0 2px 8px rgba(15, 23, 42, 0.08)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, borderRadius: '10px 10px 0 0', overflow: 'hidden' }}>
        {cover ? (
          <CachedNetworkImage
            url={cover}
            fit="cover"
            decodeWidth={300}
            placeholder={
              <GreyBox>
                <CircularProgress size={16} />
              </GreyBox>
            }
            errorView={
              <GreyBox>
                <ImageOutlined />
              </GreyBox>
            }
          />
        ) : (
          <GreyBox>
            <ImageOutlined data-testid="no-cover" />
          </GreyBox>
        )}
      </Box>
      <Typography
        noWrap
        sx={{ px: 1, py: 1, fontSize: 13, fontWeight: selected ? 700 : 400, textAlign: 'left' }}
      >
        {product.name}
      </Typography>
    </ButtonBase>
  );
}

export function ProductSelectorSheetV3({
  ownerId,
  currentProduct,
  onSelected,
  onClose,
}: ProductSelectorSheetV3Props) {
  // Loading, failure and retry all come from this hook. A retry runs the loader again and brings
  // the spinner back in place of the failure message.
  const loaded = useAttemptedLoad(() => ProductService.getProductsByUser(ownerId), ownerId);
  // The list is also empty while nothing has been loaded yet, so the length says nothing until
  // loading and failure have been ruled out.
  const products = loaded.value ?? [];
  const isLoading = loaded.loading;
  // Serves as a flag, the text itself is not rendered. String() turns even an undefined rejection
  // reason into a non-null value, so such a failure still reaches the error branch.
  const error = loaded.failed ? String(loaded.error) : null;
  const { retry } = loaded;

  // Both the cards and the general entry end here. The choice is reported before the close, and
  // neither callback is awaited. Choosing what is already current is reported as well, so the
  // receiver must cope with a repeated choice.
  const choose = (product: Product | null) => {
    onSelected(product);
    onClose();
  };

  // Exactly one of four views is picked, and their order matters: with the empty check first, the
  // sheet would say 暂无产品 during the load and after a failure.
  let productArea: React.ReactNode;
  if (isLoading) {
    // The spinner, the failure and the card row share a height of 220, so the sheet does not jump
    // when one replaces another. The empty message takes just 100.
    productArea = (
      <Box sx={{ height: 220, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (error !== null) {
    productArea = (
      <Box
        sx={{
          height: 220,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          color: 'error.main',
        }}
      >
        <ErrorOutline />
        <Typography color="error">加载失败</Typography>
        <Button size="small" onClick={retry}>
          重试
        </Button>
      </Box>
    );
  } else if (products.length === 0) {
    productArea = (
      <Box sx={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: ChatColors.grey }}>暂无产品</Typography>
      </Box>
    );
  } else {
    // Selection is compared by id, because currentProduct may be a different object from the one
    // just loaded. The null check comes first, so no id is read from a missing product.
    productArea = (
      <Box
        role="list"
        sx={{ height: 220, display: 'flex', gap: 1.5, overflowX: 'auto', px: 2, pb: 1, pt: 0.5 }}
      >
        {products.map((p) => (
          <ProductCard
            key={p.id}
            product={p}
            selected={currentProduct !== null && p.id === currentProduct.id}
            onTap={() => choose(p)}
          />
        ))}
      </Box>
    );
  }

  // The general entry sits outside productArea, so it can be chosen while the products are
  // loading, after a failure, and when the owner has none.
  return (
    <Box sx={{ bgcolor: '#fff', borderRadius: '16px 16px 0 0', pb: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: ChatColors.border }} />
      </Box>
      <Typography sx={{ fontSize: 18, fontWeight: 700, px: 2, pt: 1.5, pb: 1 }}>
        选择咨询产品
      </Typography>
      <ButtonBase
        onClick={() => choose(null)}
        sx={{ width: '100%', px: 2, py: 1.5, justifyContent: 'flex-start', gap: 1.5 }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '10px',
            bgcolor: ChatColors.lightGrey,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: ChatColors.grey,
          }}
        >
          <ChatBubbleOutline fontSize="small" />
        </Box>
        <Box sx={{ flex: 1, textAlign: 'left' }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>通用对话</Typography>
          <Typography sx={{ fontSize: 12, color: ChatColors.grey }}>不针对特定产品</Typography>
        </Box>
        {currentProduct === null && (
          <CheckCircle data-testid="general-selected" sx={{ color: ChatColors.blue }} />
        )}
      </ButtonBase>
      <Divider sx={{ mb: 1.5 }} />
      {productArea}
      <Box sx={{ height: 8 }} />
    </Box>
  );
}
