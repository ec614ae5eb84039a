// A page's white top bar: the back arrow, then what the page puts after it
// (its title, a search field, its actions). Sticky, it scrolls with the page
// it sits in and stays at the top.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppTheme } from '../../config/theme';
import { useNavigator } from '../navigation';

export function BackTopBar({
  position = 'static',
  toolbarSx,
  children,
}: {
  position?: 'static' | 'sticky';
  toolbarSx?: SxProps<Theme>;
  children?: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <AppBar
      position={position}
      elevation={0}
      sx={{ bgcolor: '#FFFFFF', color: AppTheme.colors.text }}
    >
      <Toolbar sx={toolbarSx}>
        <IconButton aria-label="返回" edge="start" onClick={() => navigator.pop()}>
          <ArrowBack />
        </IconButton>
        {children}
      </Toolbar>
    </AppBar>
  );
}
