// A received or sent file: icon by kind, name, type and size, and a tap that
// downloads it once into the message's own folder and opens the local copy.
// Only the kinds the sender's picker allows are opened.
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ArchiveRounded from '@mui/icons-material/FolderZipRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import InsertDriveFileRounded from '@mui/icons-material/InsertDriveFileRounded';
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import SlideshowRounded from '@mui/icons-material/SlideshowRounded';
import TableChartRounded from '@mui/icons-material/TableChartRounded';
import { snackBar, snackBarColors } from '../../../../../core/common/snack-bar';
import type { MessageModelV3 } from '../../../../../core/models/chat';
import { useIsMounted } from '../../../../../core/navigation';
import { logger } from '../../../../../core/utils/logger';
import { chatObjectUrl, isOpenableChatFile, localFilePath } from '../chat-files';
import { receivedFiles } from '../../../../../core/platform/received-files';

const TAG = 'ChatV3';

/**
 * Looked up by the payload's iconType. Each colour must be six-digit hex, because the icon tile
 * appends 1A as alpha: #EF4444 becomes #EF44441A, about 10% opaque. The file entry has to stay,
 * since it is the fallback for an iconType that is not listed.
 */
const KINDS: Record<string, { icon: React.ReactNode; color: string }> = {
  pdf: { icon: <PictureAsPdfRounded />, color: '#EF4444' },
  word: { icon: <DescriptionRounded />, color: '#2563EB' },
  excel: { icon: <TableChartRounded />, color: '#16A34A' },
  ppt: { icon: <SlideshowRounded />, color: '#F97316' },
  archive: { icon: <ArchiveRounded />, color: '#9333EA' },
  file: { icon: <InsertDriveFileRounded />, color: '#64748B' },
};

/**
 * A refused open comes back as a result with ok false, not as an exception, and its message is
 * shown through say. Success shows nothing here.
 */
async function openLocalFile(path: string, say: (text: string) => void): Promise<void> {
  const result = await receivedFiles.open(path);
  if (!result.ok) say(`无法打开文件：${result.message}`);
}

export function FileBubbleV3({
  message,
  radius,
  isMine,
}: {
  message: MessageModelV3;
  radius: string;
  isMine: boolean;
}) {
  // A download can outlast the row, for example when the user leaves the chat, so the steps after
  // an await ask isMounted before they touch state or the screen.
  const isMounted = useIsMounted();
  const [isDownloading, setIsDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const payload = message.filePayload;
  // The hooks stand above this return because React needs the same hooks in the same order on
  // every render. A file message without a payload draws no bubble.
  if (!payload) return null;
  const kind = KINDS[payload.iconType] ?? KINDS.file;
  const size = payload.formattedSize;

  // Silent once the row is gone, so a late failure does not pop up on another page. The error flag
  // only chooses the background colour.
  const say = (text: string, error = false) => {
    if (isMounted()) snackBar.show(text, error ? { backgroundColor: snackBarColors.error } : {});
  };

  const downloadAndOpen = async () => {
    // The path depends on the message id as well as the file name. The kind is then judged on the
    // last segment of that local path, the name the opener will get, and not on the raw payload
    // name.
    const path = localFilePath(payload.fileName, message.id);
    const name = path.slice(path.lastIndexOf('/') + 1);
    // The name and the address come from the sender: an unlisted kind is never
    // handed to the opener, and only this conversation's uploads are fetched.
    const url = chatObjectUrl(payload.url, message.v3Id);
    // This check comes before the lookup of a saved copy, so a file already on disk must pass it
    // too. Both refusals show the same text.
    if (!isOpenableChatFile(name) || url === '') {
      say('无法打开文件：不支持的文件类型');
      return;
    }
    // A copy saved by an earlier tap is opened directly, with no network and no progress display.
    if (await receivedFiles.exists(path)) {
      await openLocalFile(path, say);
      return;
    }
    setIsDownloading(true);
    setProgress(0);
    try {
      // Without a known total, progress stays 0: the circle spins without a value and the bar
      // stays hidden. With 512 of 2048 bytes received it is 0.25, which both indicators show as
      // 25.
      await receivedFiles.download(url, path, (received, total) => {
        if (total > 0 && isMounted()) setProgress(received / total);
      });
      // If the row has gone meanwhile, nothing opens over the page the user is on now.
      if (isMounted()) await openLocalFile(path, say);
    } catch (e) {
      logger.error(TAG, `下载文件失败：${String(e)}`);
      say('下载失败，请重试', true);
    } finally {
      // Runs after success and failure alike. Without it the bubble would stay in its downloading
      // state and ignore further taps.
      if (isMounted()) {
        setIsDownloading(false);
        setProgress(0);
      }
    }
  };

  return (
    <ButtonBase
      data-testid="file-bubble"
      onClick={() => {
        // Taps during a running download are dropped, so they do not start a second one to the
        // same path.
        if (!isDownloading) void downloadAndOpen();
      }}
      sx={{
        display: 'block',
        maxWidth: '60vw',
        minWidth: 200,
        textAlign: 'left',
        bgcolor: isMine ? '#EFF6FF' : '#fff',
        border: '1px solid #E2E8F0',
        borderRadius: radius,
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            flexShrink: 0,
            borderRadius: '10px',
            bgcolor: `${kind.color}1A`,
            color: kind.color,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {kind.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{
              fontSize: 14,
              fontWeight: 500,
              color: '#1E293B',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
            }}
          >
            {payload.fileName}
          </Typography>
          <Typography sx={{ fontSize: 12, color: '#94A3B8', mt: 0.25 }}>
            {(payload.fileType ? payload.fileType.toUpperCase() : '文件') +
              (size !== '' ? ` · ${size}` : '')}
          </Typography>
        </Box>
        <Box sx={{ color: '#94A3B8', display: 'flex', flexShrink: 0 }}>
          {isDownloading ? (
            <CircularProgress
              size={18}
              aria-label="下载中"
              variant={progress > 0 ? 'determinate' : 'indeterminate'}
              value={progress * 100}
            />
          ) : (
            <DownloadRounded fontSize="small" />
          )}
        </Box>
      </Box>
      {isDownloading && progress > 0 && (
        <LinearProgress variant="determinate" value={progress * 100} sx={{ height: 2 }} />
      )}
    </ButtonBase>
  );
}
