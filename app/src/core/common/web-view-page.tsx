// A web address inside the app under a title, with a loading cover and a
// refresh button. The page is an <iframe>: a cross-origin page keeps its own
// navigation to itself, so for those a refresh reloads the address the page
// was opened with, and only same-origin pages report their own navigations.
import { useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Refresh from '@mui/icons-material/Refresh';
import { useNavigator } from '../navigation';
import { logger } from '../utils/logger';
import { openableUrl } from './attachment-preview/openable-url';

const TAG = 'WebViewPage';
const TEXT = '#1E293B';

export interface WebViewPageProps {
  /** Web address or object key; any other scheme shows nothing. */
  url: string;
  title: string;
}

export function WebViewPage({ url, title }: WebViewPageProps) {
  const navigator = useNavigator();
  const [address] = useState(() => openableUrl(url, TAG));
  const [loading, setLoading] = useState(address !== null);
  /** A new value mounts a fresh frame: the reload of a cross-origin page. */
  const [generation, setGeneration] = useState(0);
  const frame = useRef<HTMLIFrameElement>(null);

  const onLoad = () => {
    setLoading(false);
    // A same-origin page tells when it leaves for the next one; a foreign one refuses.
    try {
      frame.current?.contentWindow?.addEventListener('pagehide', () => setLoading(true));
    } catch {
      // Cross-origin: its navigations stay unseen.
    }
  };

  const reload = () => {
    setLoading(true);
    try {
      const location = frame.current?.contentWindow?.location;
      if (location && location.href !== 'about:blank') {
        location.reload();
        return;
      }
    } catch (e) {
      logger.debug(TAG, `reloading the opened address: ${String(e)}`);
    }
    setGeneration((g) => g + 1);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <AppBar
        position="static"
        elevation={0}
        sx={{
          bgcolor: '#FFFFFF',
          color: TEXT,
          boxShadow: '0px 0.5px 1.5px rgba(0, 0, 0, 0.2)',
          zIndex: 1,
        }}
      >
        <Toolbar sx={{ position: 'relative', px: 6 }}>
          <IconButton
            aria-label="返回"
            onClick={() => navigator.pop()}
            sx={{ position: 'absolute', left: 4, color: TEXT }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" noWrap sx={{ color: TEXT }}>
            {title}
          </Typography>
          {!loading && address !== null && (
            <Tooltip title="刷新">
              <IconButton onClick={reload} sx={{ position: 'absolute', right: 4, color: TEXT }}>
                <Refresh />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {address !== null && (
          <iframe
            key={generation}
            ref={frame}
            src={address}
            title={title}
            onLoad={onLoad}
            allow="fullscreen; clipboard-write"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 }}
          />
        )}
        {loading && (
          <Box
            data-testid="web-view-loading"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: '#FFFFFF',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress />
          </Box>
        )}
      </Box>
    </Box>
  );
}
