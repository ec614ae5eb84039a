// The messages tab ("消息"), also the route "/messages-v3": the signed-in
// user's conversations with a search over what the rows show, unread badges,
// swipe-to-delete and the contacts button. A row opens its chat.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutline';
import Clear from '@mui/icons-material/Clear';
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Search from '@mui/icons-material/Search';
import { useStore } from 'jotai';
import { AppTheme } from '../../../config/theme';
import { Picture } from '../../../core/common/picture';
import { PullToRefresh } from '../../../core/common/pull-to-refresh';
import type { ConversationModelV3 } from '../../../core/models/chat';
import { pageRoute, useIsMounted, useNavigator } from '../../../core/navigation';
import { authProvider } from '../../../core/providers/auth-provider';
import { conversationListProviderV3 } from '../../../core/providers/conversation-list-provider-v3';
import { useNotifier, useNotifierState } from '../../../core/providers/notifier';
import { MediaUrlUtil } from '../../../core/utils/media-url-util';
import { lazyPage } from '../../../routes/lazy-page';
import { AuthGuard } from '../../auth/widgets/auth-guard';
import { conversationTimeLabel } from './list/conversation-time';
import { SwipeToDelete } from './list/swipe-to-delete';
import { openChatV3 } from './open-chat-v3';
import { Centered } from './list/centered';

const ContactsPage = lazyPage(() => import('./contacts-page').then((m) => m.ContactsPage));

const UNKNOWN_NAME = '用户';
const BRAND = AppTheme.colors.primary;

export function MessagesV3Page() {
  const { isAuthenticated } = useNotifierState(authProvider);
  const [searchText, setSearchText] = useState('');
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
        pt: 'env(safe-area-inset-top)',
      }}
    >
      {isAuthenticated && <Header searchText={searchText} onSearch={setSearchText} />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <AuthGuard
          isAuthenticated={isAuthenticated}
          title="登录查看消息"
          message="登录后即可与商家沟通，获取产品报价"
          child={<ConversationList searchText={searchText} />}
        />
      </Box>
    </Box>
  );
}

function Header({
  searchText,
  onSearch,
}: {
  searchText: string;
  onSearch: (text: string) => void;
}) {
  const navigator = useNavigator();
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.25 }}>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          height: 40,
          px: 1.5,
          borderRadius: 20,
          bgcolor: '#F3F4F6',
        }}
      >
        <Search sx={{ color: 'text.secondary', fontSize: 20, mr: 1 }} />
        <InputBase
          inputRef={input}
          value={searchText}
          placeholder="搜索会话"
          onChange={(e) => onSearch(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') input.current?.blur();
          }}
          inputProps={{ 'aria-label': '搜索会话', enterKeyHint: 'search' }}
          sx={{ flex: 1, fontSize: 14 }}
        />
        {searchText !== '' && (
          <IconButton
            size="small"
            aria-label="清除"
            onClick={() => {
              onSearch('');
              input.current?.blur();
            }}
          >
            <Clear sx={{ fontSize: 18 }} />
          </IconButton>
        )}
      </Box>
      <IconButton
        aria-label="通讯录"
        onClick={() => void navigator.push(pageRoute(() => <ContactsPage />))}
      >
        <ContactsOutlined />
      </IconButton>
    </Box>
  );
}

/** What the search looks in: the row's name, company, context title and last message. */
export function matchesSearch(conversation: ConversationModelV3, searchText: string): boolean {
  if (searchText === '') return true;
  const needle = searchText.toLowerCase();
  const other = conversation.otherUser;
  return [
    other?.displayName,
    other?.companyName,
    conversation.currentContextTitle,
    conversation.lastMessageText,
  ].some((field) => (field ?? '').toLowerCase().includes(needle));
}

function ConversationList({ searchText }: { searchText: string }) {
  const state = useNotifierState(conversationListProviderV3);
  const notifier = useNotifier(conversationListProviderV3);
  const scrollRef = useRef<HTMLDivElement>(null);
  const { conversations, isLoading, error } = state;

  if (isLoading && conversations.length === 0) {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  if (error !== null && conversations.length === 0) {
    return (
      <Centered>
        <ErrorOutline sx={{ fontSize: 48, color: '#EF4444' }} />
        <Typography sx={{ mt: 1.5, color: 'text.secondary' }}>加载失败：{error}</Typography>
        <Button variant="contained" sx={{ mt: 2 }} onClick={() => void notifier.refresh()}>
          重试
        </Button>
      </Centered>
    );
  }
  const shown = conversations.filter((c) => matchesSearch(c, searchText));
  if (shown.length === 0) {
    return (
      <Centered>
        <ChatBubbleOutline sx={{ fontSize: 56, color: '#D1D5DB' }} />
        <Typography sx={{ mt: 1.5, fontSize: 16, color: 'text.secondary' }}>暂无会话</Typography>
        <Typography sx={{ mt: 0.75, fontSize: 13, color: 'text.disabled' }}>
          在产品或需求页点击「咨询」开始对话
        </Typography>
      </Centered>
    );
  }
  return (
    <PullToRefresh onRefresh={() => notifier.refresh()} scrollRef={scrollRef}>
      <Box component="ul" role="list" aria-label="会话列表" sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {shown.map((conversation, i) => (
          <Box component="li" key={conversation.id}>
            <SwipeToDelete
              title="删除会话"
              message="确定要删除这条会话记录吗？"
              onDeleted={() => notifier.removeConversation(conversation.id)}
            >
              <ConversationTile conversation={conversation} />
            </SwipeToDelete>
            {i < shown.length - 1 && (
              <Box sx={{ ml: '84px', borderBottom: '0.5px solid #E5E7EB' }} />
            )}
          </Box>
        ))}
      </Box>
    </PullToRefresh>
  );
}

function ConversationTile({ conversation }: { conversation: ConversationModelV3 }) {
  const store = useStore();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const { user } = useNotifierState(authProvider);
  const name = conversation.otherUser?.displayName ?? UNKNOWN_NAME;
  const unread = conversation.myUnread >= 1;
  const open = () =>
    void openChatV3({ navigator, isMounted }, store, conversation.otherUserId(user?.id ?? ''), {
      contextType: conversation.contextType,
      contextId: conversation.currentContextId ?? undefined,
      contextTitle: conversation.currentContextTitle ?? undefined,
      contextImage: conversation.currentContextImage ?? undefined,
    });
  return (
    <Box
      component="button"
      type="button"
      onClick={open}
      aria-label={name}
      sx={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        cursor: 'pointer',
        bgcolor: 'background.paper',
        '&:active': { bgcolor: '#F9FAFB' },
      }}
    >
      <ConversationAvatar
        avatarUrl={conversation.otherUser?.avatarUrl ?? null}
        name={name}
        contextImage={conversation.currentContextImage}
        unread={unread ? conversation.myUnread : 0}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75 }}>
          <Typography
            noWrap
            sx={{ fontSize: 16, fontWeight: unread ? 700 : 500, flexShrink: 0, maxWidth: '60%' }}
          >
            {name}
          </Typography>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 12, color: 'text.secondary' }}>
            {conversation.otherUser?.companyName ?? ''}
          </Typography>
          <Typography sx={{ fontSize: 12, flexShrink: 0, color: unread ? BRAND : 'text.disabled' }}>
            {conversationTimeLabel(conversation.lastMessageAt)}
          </Typography>
        </Box>
        {conversation.lastMessageText !== null && (
          <Typography
            noWrap
            sx={{ mt: 0.5, fontSize: 14, color: unread ? 'text.primary' : 'text.secondary' }}
          >
            {conversation.lastMessageText}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

function ConversationAvatar({
  avatarUrl,
  name,
  contextImage,
  unread,
}: {
  avatarUrl: string | null;
  name: string;
  contextImage: string | null;
  unread: number;
}) {
  const url = MediaUrlUtil.getFullUrl(avatarUrl);
  const letter = name === '' ? '?' : [...name][0]!.toUpperCase();
  return (
    <Box sx={{ position: 'relative', width: 52, height: 52, flexShrink: 0 }}>
      <Picture
        src={url}
        style={{
          width: 52,
          height: 52,
          borderRadius: '12px',
          objectFit: 'cover',
          display: 'block',
        }}
        failed={
          <Box
            data-testid="avatar-fallback"
            sx={{
              width: 52,
              height: 52,
              borderRadius: '12px',
              background: AppTheme.brandGradient,
              color: '#FFFFFF',
              fontWeight: 700,
              fontSize: 20,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {letter}
          </Box>
        }
      />
      {contextImage && (
        <Box
          component="img"
          src={MediaUrlUtil.getFullUrl(contextImage)}
          alt=""
          sx={{
            position: 'absolute',
            right: -4,
            bottom: -4,
            width: 22,
            height: 22,
            borderRadius: '6px',
            objectFit: 'cover',
            border: '1.5px solid #FFFFFF',
            bgcolor: '#F3F4F6',
          }}
        />
      )}
      {unread > 0 && <UnreadBadge count={unread} />}
    </Box>
  );
}

function UnreadBadge({ count }: { count: number }) {
  return (
    <Box
      data-testid="unread-badge"
      sx={{
        position: 'absolute',
        top: -6,
        right: -6,
        minWidth: 18,
        height: 18,
        px: '5px',
        boxSizing: 'border-box',
        borderRadius: 9,
        bgcolor: '#EF4444',
        border: '1px solid #FFFFFF',
        color: '#FFFFFF',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: '16px',
        textAlign: 'center',
      }}
    >
      {count >= 100 ? '99+' : count}
    </Box>
  );
}
