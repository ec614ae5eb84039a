// The showroom's header: the search field that opens the product search, and
// the supplier's "发布" button.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import SearchIcon from '@mui/icons-material/Search';
import { AppTheme } from '../../../config/theme';

/**
 * Keeps no state: both taps go straight to the caller's callbacks. The search field is a button
 * made to look like an input, so no text is typed or held here. It takes the width the publish
 * button leaves (`flex: 1`), and a radius of 19 on a height of 38 gives both controls fully round
 * ends. Neither depends on the user's role; that is left to the caller.
 */
export function ShowroomHeader({ onSearch, onPublish }: { onSearch(): void; onPublish(): void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 1.5, pb: 1 }}>
      <ButtonBase
        onClick={onSearch}
        aria-label="搜索产品"
        sx={{
          flex: 1,
          height: 38,
          px: 1.5,
          gap: 1,
          justifyContent: 'flex-start',
          borderRadius: '19px',
          bgcolor: AppTheme.colors.inputFill,
          color: AppTheme.colors.hint,
        }}
      >
        <SearchIcon sx={{ fontSize: 20 }} />
        <Typography sx={{ fontSize: 14, color: AppTheme.colors.hint }}>搜索产品</Typography>
      </ButtonBase>
      <Button
        variant="contained"
        disableElevation
        startIcon={<AddIcon />}
        onClick={onPublish}
        sx={{ height: 38, borderRadius: '19px', px: 2, boxShadow: AppTheme.buttonShadow }}
      >
        发布
      </Button>
    </Box>
  );
}
