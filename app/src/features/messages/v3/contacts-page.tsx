// The contacts ("通讯录"): one row per person the user has a conversation
// with, most recent contact first; a row opens that person's public page.
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import { format } from 'date-fns';
import { Picture } from '../../../core/common/picture';
import { PullToRefresh } from '../../../core/common/pull-to-refresh';
import type { ContactUser } from '../../../core/models/chat';
import { pageRoute, useNavigator } from '../../../core/navigation';
import { contactsProvider } from '../../../core/providers/contacts-provider';
import { useNotifier, useNotifierState } from '../../../core/providers/notifier';
import { systemTypeProvider } from '../../../core/providers/system-type-provider';
import { MediaUrlUtil } from '../../../core/utils/media-url-util';
import { lazyPage } from '../../../routes/lazy-page';
import { Centered } from './list/centered';
import { AppTheme } from '../../../config/theme';

/**
 * The dynamic import loads the profile page's module on demand instead of together with the
 * contacts. The page is a named export, so it is picked out of the module here.
 */
const UserProfilePage = lazyPage(() =>
  import('../../profile/user-profile-page').then((m) => m.UserProfilePage),
);

const BRAND = AppTheme.colors.primary;

/**
 * Contacts, loading and error all live in contactsProvider; the page holds nothing but the scroll
 * reference. It picks one body from that state and puts it under a fixed header. Both the retry
 * button and the pull gesture call loadContacts, and their outcome reaches the page as new
 * provider state.
 */
export function ContactsPage() {
  const navigator = useNavigator();
  const state = useNotifierState(contactsProvider);
  const notifier = useNotifier(contactsProvider);
  const scrollRef = useRef<HTMLDivElement>(null);

  // The order of the checks decides what wins. While isLoading is set, the spinner replaces
  // everything, even contacts or an error still held in the state. The error comes before the
  // empty check, so a failed load with no contacts is not reported as 暂无联系人.
  let body;
  if (state.isLoading) {
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  } else if (state.error !== null) {
    body = (
      <Centered>
        <ErrorOutline sx={{ fontSize: 48, color: '#EF4444' }} />
        <Typography sx={{ mt: 1.5, color: 'text.secondary' }}>加载失败: {state.error}</Typography>
        <Button variant="contained" sx={{ mt: 2 }} onClick={() => void notifier.loadContacts()}>
          重试
        </Button>
      </Centered>
    );
  } else if (state.contacts.length === 0) {
    body = (
      <Centered>
        <ContactsOutlined sx={{ fontSize: 56, color: '#D1D5DB' }} />
        <Typography sx={{ mt: 1.5, fontSize: 16, color: 'text.secondary' }}>暂无联系人</Typography>
        <Typography sx={{ mt: 0.75, fontSize: 13, color: 'text.disabled' }}>
          与他人开始对话后，将在这里显示
        </Typography>
      </Centered>
    );
  } else {
    // Unlike the retry button, which discards the promise, the pull gesture hands it to
    // PullToRefresh. The separator is drawn between rows and left out after the last one: three
    // contacts get two lines.
    body = (
      <PullToRefresh onRefresh={() => notifier.loadContacts()} scrollRef={scrollRef}>
        <Box component="ul" role="list" aria-label="联系人" sx={{ m: 0, p: 0, listStyle: 'none' }}>
          {state.contacts.map((contact, i) => (
            <Box component="li" key={contact.id}>
              <ContactTile contact={contact} />
              {i < state.contacts.length - 1 && (
                <Box sx={{ ml: '76px', borderBottom: '0.5px solid #E5E7EB' }} />
              )}
            </Box>
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  // minHeight: 0 lets the body become smaller than its content, so a long list cannot stretch the
  // column beyond the page. The title's right margin counterweights the back button, which keeps
  // the centred text near the middle of the header.
  return (
    <Box
      component="main"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}
    >
      <Box
        component="header"
        sx={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          borderBottom: '0.5px solid #E5E7EB',
          pt: 'env(safe-area-inset-top)',
        }}
      >
        <IconButton aria-label="返回" onClick={() => navigator.pop()}>
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          sx={{ flex: 1, textAlign: 'center', fontSize: 18, fontWeight: 600, mr: 6 }}
        >
          通讯录
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
    </Box>
  );
}

/** The first character of the name, upper-cased; "用" without a name, "?" for an empty one. */
export function contactInitial(name: string | null): string {
  // The fallback applies to a missing name but not to an empty one, so '' reaches the next line
  // and gets its own sign there.
  const shown = name ?? '用户';
  // Spreading splits the string by code points, so a first character outside the basic plane, such
  // as an emoji, stays whole where an index of 0 would cut it in half. "anna" gives "A", and null
  // gives "用".
  return shown === '' ? '?' : [...shown][0]!.toUpperCase();
}

/**
 * The whole row is one button that pushes the profile of this contact's id. The line under the
 * name depends on what is known: company and type joined by a dot, either one alone without the
 * dot, or 暂无更多信息 when both are missing. The date is left out when there was no last contact.
 */
function ContactTile({ contact }: { contact: ContactUser }) {
  const navigator = useNavigator();
  const types = useNotifierState(systemTypeProvider);
  // The contact carries a code; its readable name is looked up in the system types. Subscribing to
  // that provider renders the row again when its state changes. Without a code the lookup is
  // skipped.
  const typeLabel = contact.typeCode
    ? types.getNameByCode('USER_JOB_TYPE', contact.typeCode)
    : null;
  // Tested for truthiness below, so an empty company name counts as none and leaves no stray dot.
  const company = contact.companyName;
  // all: 'unset' strips the browser's button look and must stay first, since it would also undo
  // the styles before it. It resets box-sizing too, so border-box is set again; otherwise the
  // padding would be added to the full width and the row would overflow. minWidth: 0 on the text
  // column lets long names end in an ellipsis instead of pushing the date out.
  return (
    <Box
      component="button"
      type="button"
      onClick={() => void navigator.push(pageRoute(() => <UserProfilePage userId={contact.id} />))}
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
        '&:active': { bgcolor: '#F9FAFB' },
      }}
    >
      <ContactAvatar url={contact.avatarUrl} name={contact.name} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 600 }}>
          {contact.name ?? '用户'}
        </Typography>
        <Box sx={{ mt: 0.25, display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          {company && (
            <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary', minWidth: 0 }}>
              {company}
            </Typography>
          )}
          {typeLabel && (
            <>
              {company && <Typography sx={{ fontSize: 13, color: 'text.disabled' }}>·</Typography>}
              <Typography noWrap sx={{ fontSize: 12, color: BRAND, flexShrink: 0 }}>
                {typeLabel}
              </Typography>
            </>
          )}
          {!company && !typeLabel && (
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>暂无更多信息</Typography>
          )}
        </Box>
      </Box>
      {contact.lastContactAt && (
        <Typography sx={{ fontSize: 12, color: 'text.disabled', flexShrink: 0 }}>
          {format(contact.lastContactAt, 'yyyy-MM-dd')}
        </Typography>
      )}
    </Box>
  );
}

function ContactAvatar({ url, name }: { url: string | null; name: string | null }) {
  const full = MediaUrlUtil.getFullUrl(url);
  const fallback = (
    <Typography sx={{ color: BRAND, fontWeight: 700, fontSize: 18 }}>
      {contactInitial(name)}
    </Typography>
  );
  // The rounded box clips the square picture through overflow: hidden. It is also the positioned
  // ancestor of the spinner, which is absolute and therefore takes no room beside the picture in
  // the flex row.
  return (
    <Box
      sx={{
        position: 'relative',
        width: 44,
        height: 44,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: AppTheme.primaryTint(0.1),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Picture
        src={full}
        loading={<CircularProgress size={16} sx={{ position: 'absolute' }} />}
        failed={fallback}
        style={{ width: 44, height: 44, objectFit: 'cover' }}
      />
    </Box>
  );
}
