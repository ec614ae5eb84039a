// The signed-in user's own requirements (a supplier's merged with those
// matched to him), reloaded from the first page when the page opens. Each
// card opens the detail page; a requirement that is not closed has a menu with
// the detail page and closing it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Description from '@mui/icons-material/Description';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import MoreVert from '@mui/icons-material/MoreVert';
import OpenInNew from '@mui/icons-material/OpenInNew';
import { AppTheme } from '../../config/theme';
import { showConfirmDialog } from '../../core/common/confirm-dialog';
import { LoadingRowSpinner, LoadMoreSentinel } from '../../core/common/load-more-sentinel';
import { PageColumn } from '../../core/common/page-column';
import { PullToRefresh } from '../../core/common/pull-to-refresh';
import { snackBar } from '../../core/common/snack-bar';
import { RequirementStatus, type RequirementModel } from '../../core/models/requirement';
import { useIsMounted, useNavigator } from '../../core/navigation';
import { useNotifier } from '../../core/providers/notifier';
import { usePagedList } from '../../core/providers/paged-list-notifier';
import { myRequirementsProvider } from '../../core/providers/requirement-list-provider';
import { RequirementService } from '../../core/service/requirement-service';
import { logger } from '../../core/utils/logger';
import { MineAppBar } from '../showroom/mine/list-parts';
import { openRequirementDetail, RequirementCard } from './requirement-card';

const TAG = 'MyRequirementsPage';
const RED = '#EF4444';

/**
 * Numeric, so detail is 0 and therefore falsy. Compare with === as onMenu does, not by truthiness.
 */
export enum MenuAction {
  detail,
  close,
}

export function MyRequirementsPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const store = useStore();
  // The list lives in a shared provider, not in this page. That is how the publishing page can
  // refresh the same list through the store.
  const list = useNotifier(myRequirementsProvider);
  const state = usePagedList(list);
  const scrollRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Runs once per notifier, in practice when the page opens, so rows left from an earlier visit
    // are loaded anew.
    void list.refresh({ clear: true });
  }, [list]);

  // Used by the retry button and by pull-to-refresh. It returns the promise, so the pull gesture
  // has something to wait for.
  const refresh = () => list.refresh({ clear: true });

  const closeRequirement = async (r: RequirementModel) => {
    const yes = await showConfirmDialog(navigator, {
      title: '关闭需求',
      text: '关闭后该需求将不再对外展示，是否确认？',
      confirm: '确认关闭',
    });
    // Only an explicit true goes on. Any other result, such as that of a dialog dismissed without
    // a choice, counts as no.
    if (yes !== true) return;
    try {
      await RequirementService.closeRequirement(r.id);
      // Started only after the service has accepted the closing, and without the clear option that
      // the page's own reloads use. It is not awaited, so the message below does not wait for the
      // reload, and it runs even if the page has been left.
      void myRequirementsProvider.notifier(store).refresh();
      if (isMounted()) snackBar.show('需求已关闭');
    } catch (e) {
      // Nothing is changed locally before the call, so after a failure there is nothing to roll
      // back and the card keeps its menu.
      logger.debug(TAG, `关闭失败：${String(e)}`);
      if (isMounted()) snackBar.show('操作失败，请稍后重试');
    }
  };

  const onMenu = (r: RequirementModel, action: MenuAction) => {
    if (action === MenuAction.detail) void openRequirementDetail(navigator, r);
    else void closeRequirement(r);
  };

  let body;
  // The order of the branches matters. Loading is tested first, so a retry shows the spinner
  // instead of the old error, and the error comes before the empty text, so a failed load is not
  // presented as having no requirements. Each of the three asks for an empty list: once there are
  // rows, neither loading nor an error replaces them.
  if (state.items.length === 0 && state.isLoading) {
    body = (
      <Centered>
        <CircularProgress aria-label="加载中" sx={{ color: AppTheme.colors.primary }} />
      </Centered>
    );
  } else if (state.items.length === 0 && state.error) {
    body = (
      <Centered>
        <ErrorOutline sx={{ fontSize: 56, color: RED }} />
        <Typography
          sx={{ color: AppTheme.colors.textSecondary }}
        >{`加载失败：${state.error.message}`}</Typography>
        <Button variant="outlined" onClick={() => void refresh()}>
          重试
        </Button>
      </Centered>
    );
  } else if (state.items.length === 0) {
    body = (
      <Centered>
        <Description sx={{ fontSize: 64, color: '#CBD5E1' }} />
        <Typography sx={{ fontSize: 16, color: AppTheme.colors.textSecondary }}>
          暂无发布的需求
        </Typography>
        <Typography sx={{ fontSize: 13, color: AppTheme.colors.hint }}>
          在需求页点击「发布」创建采购需求
        </Typography>
      </Centered>
    );
  } else {
    // The menu is a sibling of the card, not a child, because the card as a whole is a button; a
    // tap on the menu therefore does not open the detail page as well. Closed requirements get no
    // menu. The sentinel at the end exists only while there are more pages, and asks for the next
    // one 200 pixels ahead.
    body = (
      <PullToRefresh onRefresh={refresh} scrollRef={scrollRef}>
        <Box role="list" aria-label="我的需求" sx={{ p: 2 }}>
          {state.items.map((r) => (
            <Box key={r.id} role="listitem" sx={{ position: 'relative' }}>
              <RequirementCard requirement={r} />
              {r.status !== RequirementStatus.closed && (
                <MoreMenu title={r.title} onChoose={(a) => onMenu(r, a)} />
              )}
            </Box>
          ))}
          {state.hasMore && (
            <LoadMoreSentinel list={state} onLoadMore={() => void list.loadMore()} aheadPx={200}>
              <LoadingRowSpinner />
            </LoadMoreSentinel>
          )}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <PageColumn>
      <MineAppBar title="我的需求" />
      {body}
    </PageColumn>
  );
}

/**
 * Takes the height left under the app bar, so the spinner, the error and the empty text all sit in
 * the same place.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Positioned against the row around it, which must stay position: relative. It lies over the top
 * right corner of the card, where RequirementCard leaves a blank strip for it.
 */
function MoreMenu({ title, onChoose }: { title: string; onChoose(action: MenuAction): void }) {
  // The element the menu hangs on doubles as the open flag: null means closed, so the two cannot
  // disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (a: MenuAction) => {
    // The menu is told to close before the action runs, so it does not stay open behind the
    // confirmation dialog or the detail page.
    setAnchor(null);
    onChoose(a);
  };
  return (
    <Box sx={{ position: 'absolute', top: 4, right: 4 }}>
      <IconButton
        aria-label={`更多：${title}`}
        size="small"
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVert fontSize="small" />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => choose(MenuAction.detail)}
          sx={{ gap: 1, color: AppTheme.colors.text }}
        >
          <OpenInNew fontSize="small" />
          查看详情
        </MenuItem>
        <MenuItem onClick={() => choose(MenuAction.close)} sx={{ gap: 1, color: RED }}>
          <Close fontSize="small" />
          关闭需求
        </MenuItem>
      </Menu>
    </Box>
  );
}
