// The five-tab home shell that the splash fades into. All five tab pages are
// built with the shell and kept side by side, so each keeps its state while
// another tab is shown.
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'jotai';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Assignment from '@mui/icons-material/Assignment';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import Groups from '@mui/icons-material/Groups';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import Message from '@mui/icons-material/Message';
import MessageOutlined from '@mui/icons-material/MessageOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Storefront from '@mui/icons-material/Storefront';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import { AppTheme } from '../../config/theme';
import { authProvider } from '../../core/providers/auth-provider';
import { productPreloadProvider } from '../../core/providers/product-preload-provider';
import { systemTypeProvider } from '../../core/providers/system-type-provider';
import { useNotifierState } from '../../core/providers/notifier';
import { AliyunPushService } from '../../core/service/push-service';
import { logger } from '../../core/utils/logger';
import { KnowledgeTab, MessagesV3Tab, ProfileTab, RequirementsTab, ShowroomTab } from './tab-pages';

interface Tab {
  label: string;
  page: ReactNode;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

const TABS: readonly Tab[] = [
  {
    label: '展厅',
    page: <ShowroomTab />,
    icon: <StorefrontOutlined />,
    selectedIcon: <Storefront />,
  },
  {
    label: '需求',
    page: <RequirementsTab />,
    icon: <AssignmentOutlined />,
    selectedIcon: <Assignment />,
  },
  { label: '社区', page: <KnowledgeTab />, icon: <GroupsOutlined />, selectedIcon: <Groups /> },
  { label: '消息', page: <MessagesV3Tab />, icon: <MessageOutlined />, selectedIcon: <Message /> },
  { label: '我的', page: <ProfileTab />, icon: <PersonOutlined />, selectedIcon: <Person /> },
];

const MESSAGES_TAB = 3;

// The badge brings the conversation list's code, so it loads once somebody is signed
// in; until then, or should that fail, the tab shows its plain icon.
const UnreadBadge = lazy(() =>
  import('./unread-badge').then(
    (m) => ({ default: m.UnreadBadge }),
    (e: unknown) => {
      logger.debug('Home', `unread badge not loaded: ${String(e)}`);
      return { default: ({ children }: { children: ReactNode }) => children };
    },
  ),
);

export function HomePage() {
  const store = useStore();
  const [selected, setSelected] = useState(0);
  const { isAuthenticated } = useNotifierState(authProvider);

  useEffect(() => {
    // Its own task right after the shell is set up; nothing waits for it.
    const task = setTimeout(() => {
      const types = systemTypeProvider.notifier(store);
      if (types.state.allTypes.length === 0 && !types.state.isLoading) void types.loadTypes();
      const userId = authProvider.notifier(store).state.user?.id ?? null;
      void productPreloadProvider.notifier(store).preload(userId);
    }, 0);
    // A push tap held since start-up opens now, on top of the shell.
    AliyunPushService.instance.homeShellReady();
    return () => clearTimeout(task);
  }, [store]);

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {TABS.map((tab, index) => (
        <Box
          key={tab.label}
          role="tabpanel"
          aria-label={tab.label}
          hidden={index !== selected}
          sx={{
            flex: 1,
            minHeight: 0,
            overflow: 'auto',
            display: index === selected ? 'block' : 'none',
          }}
        >
          {tab.page}
        </Box>
      ))}
      <BottomNavigation
        component="nav"
        showLabels
        value={selected}
        onChange={(_event, index: number) => setSelected(index)}
        sx={{
          flexShrink: 0,
          height: 'auto',
          bgcolor: '#FFFFFF',
          boxShadow: '0px -5px 10px rgba(0, 0, 0, 0.05)',
          pb: 'env(safe-area-inset-bottom)',
          // MUI's 80 px minimum makes five items wider than a 390 px screen.
          '& .MuiBottomNavigationAction-root': {
            py: 1,
            minWidth: 0,
            px: 0.5,
            color: AppTheme.colors.hint,
          },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: AppTheme.colors.primary },
          '& .MuiBottomNavigationAction-label': { fontSize: 11, fontWeight: 500 },
          '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 13, fontWeight: 600 },
        }}
      >
        {TABS.map((tab, index) => {
          const icon = index === selected ? tab.selectedIcon : tab.icon;
          return (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              icon={
                index === MESSAGES_TAB && isAuthenticated ? (
                  <Suspense fallback={icon}>
                    <UnreadBadge>{icon}</UnreadBadge>
                  </Suspense>
                ) : (
                  icon
                )
              }
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}
