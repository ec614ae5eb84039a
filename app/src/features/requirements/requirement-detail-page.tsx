// One sourcing requirement. Its owner sees the matched suppliers (live: a
// response on the requirement's channel reloads them), opens a chat with each
// and closes the requirement; anybody else sees the match and response counts
// and responds through a first chat message, then goes on into that chat.
import { useEffect, useState, type ReactNode } from 'react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Business from '@mui/icons-material/Business';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import Image from '@mui/icons-material/Image';
import Inventory2 from '@mui/icons-material/Inventory2';
import MoreVert from '@mui/icons-material/MoreVert';
import Send from '@mui/icons-material/Send';
import { format } from 'date-fns';
import { AppTheme } from '../../config/theme';
import { AttachmentPreview } from '../../core/common/attachment-preview';
import { BackTopBar } from '../../core/common/back-top-bar';
import { showConfirmDialog } from '../../core/common/confirm-dialog';
import { PageColumn } from '../../core/common/page-column';
import { Picture } from '../../core/common/picture';
import { snackBar } from '../../core/common/snack-bar';
import { UserBadgeType, UserHeader } from '../../core/common/user-header';
import { ContextTypeV3 } from '../../core/models/chat/types';
import {
  RequirementStatus,
  type RequirementConversation,
  type RequirementMatch,
  type RequirementModel,
} from '../../core/models/requirement';
import { pageRoute, useIsMounted, useNavigator } from '../../core/navigation';
import { currentUserProvider } from '../../core/providers/auth-provider';
import { newRequirementMatchProvider } from '../../core/providers/requirement-match-provider';
import {
  requirementConversationCountProvider,
  requirementMatchesProvider,
} from '../../core/providers/requirement-list-provider';
import { RequirementService } from '../../core/service/requirement-service';
import { stripExceptionPrefix } from '../../core/utils/app-exception';
import { logger } from '../../core/utils/logger';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import { lazyPage } from '../../routes/lazy-page';
import { openChatV3 } from '../messages/v3/open-chat-v3';
import { MATCH_GREEN, StatusBadge, wholeYuan } from './requirement-card';

const TAG = 'RequirementDetailPage';
const LoginPage = lazyPage(() => import('../auth/login-page').then((m) => m.LoginPage));

/** The score pill's text: the final score as a whole percentage, truncated. */
export function scoreText(finalScore: number): string | null {
  // Written as a negated comparison so that NaN is caught along with zero and negative scores.
  // Null makes the card leave out the pill.
  if (!(finalScore > 0)) return null;
  // Cut, not rounded: 0.876 becomes "87%", and 0.999 stays at "99%" instead of claiming a full
  // match. A tiny score such as 0.004 still gives "0%".
  return `${Math.trunc(finalScore * 100)}%`;
}

/**
 * Control runs on two tracks. The matches come from an atom that is reloaded by channel events and
 * by the user's own response, while the requirement itself is a local copy that changes only when
 * it is closed here. Ownership then decides which of the two views is drawn.
 */
export function RequirementDetailPage({ requirement }: { requirement: RequirementModel }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const store = useStore();
  // Starts from the card's object and is kept as state, so closing can change the status shown
  // without a reload. A later change of the prop would not reach it.
  const [req, setReq] = useState(requirement);
  const [submitting, setSubmitting] = useState(false);
  const [responded, setResponded] = useState(false);
  // Only a supplier by current role code waits for the responded check.
  const [mustCheck] = useState(
    () => store.get(currentUserProvider)?.currentRoleCode === 'supplier',
  );
  // Starts as true for a supplier, which hides the answer bar from the first render on. Otherwise
  // it would flash up and vanish for someone who has already responded.
  const [checking, setChecking] = useState(mustCheck);
  const [text, setText] = useState('');
  // Built from the id in the props, which stays the same when the local copy changes its status.
  const matchesAtom = requirementMatchesProvider(requirement.id);
  const refreshMatches = useSetAtom(matchesAtom);
  // Through loadable the page gets a state of loading, hasData or hasError instead of suspending
  // or throwing, so header and input bar stay on screen whatever the matches do.
  const matches = useAtomValue(loadableOf(matchesAtom));
  // The list shown before a reload stays on screen while it loads.
  const [lastMatches, setLastMatches] = useState<RequirementMatch[] | null>(null);
  // Setting state during render is allowed here because the comparison ends it: React renders
  // again at once, the two lists are then the same object, and the condition is false. Dropping
  // the comparison would loop.
  if (matches.state === 'hasData' && matches.data !== lastMatches) setLastMatches(matches.data);

  const user = store.get(currentUserProvider);
  // A signed-out visitor has no user and therefore counts as a non-owner.
  const isOwner = user !== null && user.id === req.userId;

  useEffect(() => {
    if (mustCheck) {
      // Both outcomes must end the check, or the answer bar would stay hidden. If the request
      // fails, responded remains false and the bar is offered.
      RequirementService.hasResponded(requirement.id).then(
        (answer) => {
          if (!isMounted()) return;
          setResponded(answer);
          setChecking(false);
        },
        () => {
          if (isMounted()) setChecking(false);
        },
      );
    }
    // The callback takes no data from the event; it only triggers a reload of the matches, so the
    // list still comes from one source.
    const handle = RequirementService.subscribeRequirementConversations(() => {
      if (isMounted()) refreshMatches();
    }, requirement.id);
    // Put off to a timer, so the shared badge state changes after this effect has finished rather
    // than in the middle of it.
    const clear = setTimeout(() => {
      if (isMounted()) newRequirementMatchProvider.notifier(store).clearBadge();
    });
    // Undoes both the timer and the subscription. When the effect runs again, for instance for
    // another requirement id, the old channel is dropped before the new one is opened, so one
    // event does not cause two reloads.
    return () => {
      clearTimeout(clear);
      void handle.unsubscribe();
    };
  }, [requirement.id, store, isMounted, refreshMatches, mustCheck]);

  const cover = req.coverImage;
  // Used by both sides: the owner passes a supplier's user id, a responder the other user of the
  // new conversation. The context is the requirement in both cases, and objectOwnerId is its
  // publisher, whoever opens the chat.
  const chatWith = (otherUserId: string) =>
    void openChatV3({ navigator, isMounted }, store, otherUserId, {
      contextType: ContextTypeV3.requirement,
      contextId: req.id,
      contextTitle: req.title,
      contextImage: cover,
      objectOwnerId: req.userId,
    });

  const enterChatWithIndustry = (conversation: RequirementConversation) =>
    chatWith(conversation.otherUserId);

  const submitResponse = async () => {
    const trimmed = text.trim();
    // Text of spaces only is dropped without a message. While a response is being sent, further
    // calls end here too.
    if (trimmed === '' || submitting) return;
    // Read again at the moment of sending instead of taken from the render, since the user may
    // have signed in or out since then.
    const me = store.get(currentUserProvider);
    if (!me) {
      // The typed text is kept in state, so it is still in the field when the user comes back from
      // signing in.
      if (isMounted()) void navigator.push(pageRoute(() => <LoginPage />));
      return;
    }
    setSubmitting(true);
    try {
      // Sends the trimmed text as a chat message to the publisher. The conversation that comes
      // back is what the snack bar's action opens later.
      const conversation = await RequirementService.respondViaConversation({
        text: trimmed,
        user: me,
        publisherId: req.userId,
        requirementId: req.id,
        title: req.title,
        coverImage: cover,
      });
      // The response has been sent by now; only the updates of the page are skipped if it was left
      // meanwhile.
      if (!isMounted()) return;
      setText('');
      // Hides the answer bar for good on this page, so a second response cannot be sent from here.
      setResponded(true);
      refreshMatches();
      snackBar.show('回应已提交，可进入沟通页继续交流', {
        // Until its action is taken or it is dismissed (a day stands for that).
        durationMs: 86_400_000,
        action: { label: '进入沟通', onClick: () => enterChatWithIndustry(conversation) },
      });
    } catch (e) {
      logger.debug(TAG, `提交失败：${String(e)}`);
      // The text is cleared only on success, so after a failure it can be sent again without
      // typing it anew.
      if (isMounted()) snackBar.show('提交失败，请重试');
    } finally {
      if (isMounted()) setSubmitting(false);
    }
  };

  const close = async () => {
    const yes = await showConfirmDialog(navigator, {
      title: '关闭需求',
      text: '确定要关闭此需求吗？',
      confirm: '关闭',
    });
    // Anything other than an explicit confirmation, including a dismissed dialog, leaves the
    // requirement open.
    if (yes !== true) return;
    try {
      await RequirementService.closeRequirement(req.id);
      // The local copy changes only after the service has accepted, so a failure needs no undoing.
      // The updater works on the newest copy and replaces it with a changed one.
      if (isMounted()) setReq((r) => r.copyWith({ status: RequirementStatus.closed }));
    } catch (e) {
      logger.debug(TAG, `关闭失败：${String(e)}`);
      if (isMounted()) snackBar.show('操作失败，请稍后重试');
    }
  };

  // Each of the four conditions can hide the bar on its own: the owner does not answer himself, a
  // response was already given, the check is still running, or the requirement is closed.
  const showBar = !isOwner && !responded && !checking && req.status !== RequirementStatus.closed;
  // Fresh data comes first, and during a reload the previous list stands in, so the page does not
  // flicker. After an error the result is null, not the old list, so that the error text can show.
  // On the very first load it is null as well, which leads to the spinner.
  const shownMatches =
    matches.state === 'hasData' ? matches.data : matches.state === 'loading' ? lastMatches : null;

  // An empty list is still truthy, so the owner's branch tells three cases apart: no matches yet,
  // a failed load, and nothing loaded so far. Non-owners get the counts only, with no error text.
  // The input bar stands outside the scrolling area, so it stays at the bottom edge.
  return (
    <PageColumn>
      <BackTopBar toolbarSx={{ minHeight: 56 }}>
        <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
          {req.status === RequirementStatus.open ? '公海需求' : '需求详情'}
        </Typography>
        {isOwner && <OwnerMenu onClose={() => void close()} />}
      </BackTopBar>
      <Box
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <RequirementHeader req={req} />
        {isOwner ? (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ fontSize: 16, fontWeight: 700 }}>匹配企业</Typography>
              {shownMatches && shownMatches.length > 0 && (
                <Box
                  sx={{
                    px: 1,
                    borderRadius: '10px',
                    fontSize: 12,
                    color: '#FFFFFF',
                    bgcolor: AppTheme.colors.primary,
                  }}
                >
                  {`${shownMatches.length} 家企业`}
                </Box>
              )}
            </Box>
            {shownMatches ? (
              shownMatches.length === 0 ? (
                <NoMatch />
              ) : (
                shownMatches.map((m) => (
                  <MatchCard key={m.id} match={m} onChat={() => chatWith(m.supplierUserId)} />
                ))
              )
            ) : matches.state === 'hasError' ? (
              <Typography sx={{ textAlign: 'center', color: AppTheme.colors.textSecondary, py: 4 }}>
                {`加载失败：${stripExceptionPrefix(matches.error)}`}
              </Typography>
            ) : (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
                <CircularProgress aria-label="加载中" />
              </Box>
            )}
          </>
        ) : (
          <NonOwnerStats
            requirementId={req.id}
            matches={shownMatches}
            loading={matches.state === 'loading'}
          />
        )}
      </Box>
      {showBar && (
        <Box
          sx={{
            bgcolor: '#FFFFFF',
            boxShadow: '0 -2px 8px rgba(0,0,0,0.06)',
            px: 1.5,
            pt: 1,
            pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
            display: 'flex',
            alignItems: 'flex-end',
            gap: 1,
          }}
        >
          <InputBase
            multiline
            minRows={1}
            maxRows={3}
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="回应此需求，发送后可进一步沟通..."
            inputProps={{ 'aria-label': '回应内容' }}
            sx={{ flex: 1, bgcolor: '#F1F5F9', borderRadius: '20px', px: 2, py: 1 }}
          />
          {submitting ? (
            <CircularProgress size={24} aria-label="发送中" sx={{ m: 1 }} />
          ) : (
            <IconButton
              aria-label="发送回应"
              onClick={() => void submitResponse()}
              sx={{
                bgcolor: AppTheme.colors.primary,
                color: '#FFFFFF',
                '&:hover': { bgcolor: AppTheme.colors.primary },
              }}
            >
              <Send />
            </IconButton>
          )}
        </Box>
      )}
    </PageColumn>
  );
}

/**
 * Keyed weakly by the atom, so this map does not keep the atom of a requirement alive once nothing
 * else uses it.
 */
const loadables = new WeakMap<object, ReturnType<typeof loadable<Promise<RequirementMatch[]>>>>();

/**
 * Gives the same loadable atom for the same matches atom on each call. useAtomValue subscribes by
 * identity, so the page needs a stable atom from one render to the next.
 */
function loadableOf(a: ReturnType<typeof requirementMatchesProvider>) {
  let l = loadables.get(a);
  if (!l) {
    l = loadable(a);
    loadables.set(a, l);
  }
  return l;
}

function OwnerMenu({ onClose }: { onClose(): void }) {
  // The button that was clicked serves as anchor and open flag at once; null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label="更多" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // Closes the menu first, so it is not left open behind the confirmation dialog that
            // onClose brings up.
            setAnchor(null);
            onClose();
          }}
        >
          关闭需求
        </MenuItem>
      </Menu>
    </>
  );
}

function Card({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', boxShadow: AppTheme.cardShadow, p: 2 }}>
      {children}
    </Box>
  );
}

/**
 * Size and colour of the icon are set from here through the svg selector, so callers pass a bare
 * icon and the chips look alike.
 */
function InfoChip({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.5,
        borderRadius: '8px',
        bgcolor: '#F1F5F9',
        color: AppTheme.colors.textSecondary,
        fontSize: 12,
        '& svg': { fontSize: 14, color: AppTheme.colors.primary },
      }}
    >
      {icon}
      {text}
    </Box>
  );
}

/**
 * Budget and quantity are compared with null, so a value of 0 still gets its chip, and the row
 * disappears only when both are null. Line breaks in the description are kept, unlike on the card,
 * where it is cut to two lines.
 */
function RequirementHeader({ req }: { req: RequirementModel }) {
  // May be absent. The divider, the author and the note that matching is under way then go
  // together, because that note sits in the author's row.
  const author = req.authorSnapshot;
  return (
    <Card>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <StatusBadge status={req.status} size={12} />
        <Box sx={{ flex: 1 }} />
        <AccessTime sx={{ fontSize: 13, color: AppTheme.colors.hint }} />
        <Typography component="span" sx={{ ml: 0.5, fontSize: 12, color: AppTheme.colors.hint }}>
          {req.createdAt ? format(req.createdAt, 'yyyy-MM-dd HH:mm') : ''}
        </Typography>
      </Box>
      <Typography component="h2" sx={{ mt: 1, fontSize: 18, fontWeight: 700 }}>
        {req.title}
      </Typography>
      {req.description && (
        <Typography sx={{ mt: 1, fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>
          {req.description}
        </Typography>
      )}
      {(req.budget !== null || req.quantity !== null) && (
        <Box sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {req.budget !== null && (
            <InfoChip icon={<AccountBalanceWallet />} text={`预算 ¥${wholeYuan(req.budget)}`} />
          )}
          {req.quantity !== null && (
            <InfoChip icon={<Inventory2 />} text={`数量 ${req.quantity}`} />
          )}
        </Box>
      )}
      {req.attachments.length > 0 && (
        <Box sx={{ mt: 1.5 }}>
          <AttachmentPreview attachments={req.attachments} tileSize={60} />
        </Box>
      )}
      {author && (
        <>
          <Divider sx={{ my: 1.5 }} />
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <UserHeader
                userId={author.userId}
                name={author.nickName}
                avatarUrl={author.avatarUrl}
                subtitle={author.companyName}
                badges={author.isVerified ? [UserBadgeType.verified] : []}
                squareAvatar={author.isEnterpriseMode}
                typeCode={author.typeCode}
                isVerified={author.isVerified}
                isSupplier={author.roleCode === 'supplier'}
              />
            </Box>
            {req.status === RequirementStatus.pending && (
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  px: 1,
                  py: 0.25,
                  borderRadius: '10px',
                  fontSize: 11,
                  color: '#F59E0B',
                  bgcolor: '#F59E0B1A',
                }}
              >
                <AutoAwesome sx={{ fontSize: 12 }} />
                系统匹配中
              </Box>
            )}
          </Box>
        </>
      )}
    </Card>
  );
}

/**
 * Shown for a list that loaded and is empty, not while loading. The page's subscription reloads
 * the matches, so this gives way to cards without the user doing anything.
 */
function NoMatch() {
  return (
    <Box sx={{ py: 5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <AutoAwesome sx={{ fontSize: 48, color: AppTheme.colors.primary }} />
      <Typography sx={{ fontSize: 15 }}>AI 正在为您匹配供应商</Typography>
      <Typography sx={{ fontSize: 12, color: AppTheme.colors.hint }}>
        匹配结果将实时展示在这里
      </Typography>
    </Box>
  );
}

/** The avatar's letter: the first character upper-cased, "?" for an empty name. */
export function fallbackLetter(name: string): string {
  // Array.from splits by code point, not by UTF-16 unit. An emoji or a rare Chinese character
  // takes two units, and name[0] would return half of it, which shows as a broken glyph.
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

function Avatar({ url, name }: { url: string | null; name: string }) {
  // Built up front because it serves twice: when there is no address at all, and when the picture
  // at the address fails to load. Both boxes are 36 pixels wide and high, so the row does not
  // shift.
  const fallback = (
    <Box
      aria-hidden
      sx={{
        width: 36,
        height: 36,
        borderRadius: '18px',
        background: AppTheme.brandGradient,
        color: '#FFFFFF',
        fontWeight: 700,
        fontSize: 14.4,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {fallbackLetter(name)}
    </Box>
  );
  // Covers an empty string as well as null.
  if (!url) return fallback;
  return (
    <Box sx={{ width: 36, height: 36, borderRadius: '18px', overflow: 'hidden', flexShrink: 0 }}>
      <Picture
        src={MediaUrlUtil.getFullUrl(url)}
        failed={fallback}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </Box>
  );
}

function MatchCard({ match, onChat }: { match: RequirementMatch; onChat(): void }) {
  const name = match.nickName ?? '企业用户';
  // Null for a score of zero or less, and the pill is then left out.
  const score = scoreText(match.finalScore);
  // Apart from name and chat button the parts are optional, each shown only if its field is
  // filled. The product's picture sits inside the product box, so a picture without a product name
  // is not shown.
  return (
    <Card>
      <Box role="article" aria-label={name}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Avatar url={match.avatarUrl} name={name} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{name}</Typography>
              {match.isAd && (
                <Box
                  sx={{
                    px: 0.5,
                    fontSize: 10,
                    color: '#F97316',
                    border: '1px solid #F97316',
                    borderRadius: '4px',
                  }}
                >
                  推广
                </Box>
              )}
            </Box>
            {match.companyName && (
              <Typography sx={{ fontSize: 12, color: AppTheme.colors.textSecondary }}>
                {match.companyName}
              </Typography>
            )}
          </Box>
          {score && (
            <Box
              sx={{
                px: 1,
                borderRadius: '10px',
                fontSize: 12,
                color: MATCH_GREEN,
                bgcolor: `${MATCH_GREEN}1A`,
              }}
            >
              {score}
            </Box>
          )}
        </Box>
        {match.productName && (
          <Box
            sx={{
              mt: 1.5,
              p: 1,
              borderRadius: '8px',
              bgcolor: '#F8FAFC',
              display: 'flex',
              gap: 1,
              alignItems: 'center',
            }}
          >
            {match.productCoverImageUrl && (
              <Box
                sx={{
                  width: 36,
                  height: 36,
                  borderRadius: '6px',
                  overflow: 'hidden',
                  flexShrink: 0,
                }}
              >
                <Picture
                  src={MediaUrlUtil.getFullUrl(match.productCoverImageUrl)}
                  failed={
                    <Box
                      sx={{
                        width: 36,
                        height: 36,
                        bgcolor: '#E2E8F0',
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                      }}
                    >
                      <Image sx={{ fontSize: 18, color: '#94A3B8' }} />
                    </Box>
                  }
                  style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                />
              </Box>
            )}
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 10, color: AppTheme.colors.hint }}>匹配产品</Typography>
              <Typography noWrap sx={{ fontSize: 13 }}>
                {match.productName}
              </Typography>
            </Box>
          </Box>
        )}
        {match.matchReason && (
          <Typography
            sx={{
              mt: 1,
              fontSize: 12,
              color: AppTheme.colors.textSecondary,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {match.matchReason}
          </Typography>
        )}
        <Box sx={{ mt: 1.5, display: 'flex', justifyContent: 'flex-end' }}>
          <ButtonBase
            onClick={onChat}
            sx={{
              px: 1.5,
              py: 0.5,
              borderRadius: '14px',
              background: AppTheme.brandGradient,
              color: '#FFFFFF',
              fontSize: 13,
              gap: 0.5,
            }}
          >
            <ChatBubbleOutline sx={{ fontSize: 14 }} />
            发起沟通
          </ButtonBase>
        </Box>
      </Box>
    </Card>
  );
}

/**
 * The parent passes the list already chosen between fresh and previous data, so during a reload
 * the old count stays and the spinner appears only when there is nothing to show yet.
 */
function NonOwnerStats({
  requirementId,
  matches,
  loading,
}: {
  requirementId: string;
  matches: RequirementMatch[] | null;
  loading: boolean;
}) {
  // Has to stay above the early return: React needs the same hooks in the same order on each
  // render, and the matches may arrive later than the first one.
  const count = useAtomValue(loadableOfCount(requirementConversationCountProvider(requirementId)));
  // While the count is loading, or if it failed, it is taken as 0, which simply leaves out the
  // part about responses. The match count does not wait for it.
  const responses = count.state === 'hasData' ? count.data : 0;
  // Null is not the same as empty: null with loading gives a spinner, null without it means the
  // load failed and draws nothing, while an empty list goes on to the text that there are no
  // matches.
  if (!matches) {
    return loading ? (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={20} aria-label="加载中" />
      </Box>
    ) : null;
  }
  return (
    <Card>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          fontSize: 14,
        }}
      >
        <Business sx={{ fontSize: 18, color: AppTheme.colors.primary }} />
        <span>{matches.length === 0 ? '暂无匹配企业' : `已匹配 ${matches.length} 家企业`}</span>
        {responses > 0 && (
          <>
            <Divider orientation="vertical" flexItem />
            <ChatBubbleOutline sx={{ fontSize: 16, color: MATCH_GREEN }} />
            <span style={{ color: MATCH_GREEN }}>{`${responses} 家已回应`}</span>
          </>
        )}
      </Box>
    </Card>
  );
}

/**
 * The counterpart of the map for matches, separate because its loadables carry a number instead of
 * a list.
 */
const countLoadables = new WeakMap<object, ReturnType<typeof loadable<Promise<number>>>>();

/**
 * Same caching as loadableOf, for the response count: repeated renders with the same count atom
 * read one and the same loadable atom.
 */
function loadableOfCount(a: ReturnType<typeof requirementConversationCountProvider>) {
  let l = countLoadables.get(a);
  if (!l) {
    l = loadable(a);
    countLoadables.set(a, l);
  }
  return l;
}
