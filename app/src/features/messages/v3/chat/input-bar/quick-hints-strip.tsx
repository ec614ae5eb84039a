// Quick questions about the current product: a tag writes its question into the field.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Product } from '../../../../../core/models/product';
import { ChatColors } from '../chat-colors';
import { quickQuestion } from '../quick-hints';

export function QuickHintsStrip({
  product,
  tags,
  onPick,
}: {
  product: Product;
  tags: readonly string[];
  onPick(question: string): void;
}) {
  return (
    <Box
      data-testid="quick-hints"
      // 6 above a 26 high chip fill the 32 high strip: with 8 the chips were cut at the bottom.
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', height: 32, px: 1.5, pt: 0.75 }}
    >
      {tags.map((tag) => (
        <ButtonBase
          key={tag}
          onClick={() => onPick(quickQuestion(product, tag))}
          sx={{
            flexShrink: 0,
            px: 1.5,
            borderRadius: 16,
            bgcolor: ChatColors.lightBlue,
            color: ChatColors.blue,
            fontSize: 13,
            height: 26,
          }}
        >
          {tag}
        </ButtonBase>
      ))}
    </Box>
  );
}
