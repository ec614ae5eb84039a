// The attachments of a requirement, a question or a comment as compact rows
// of square tiles: images, then videos, then PDF files, at most two tiles of
// each kind and a "+n" tile for the rest.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import BrokenImage from '@mui/icons-material/BrokenImage';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutline';
import { CommentAttachmentType, type CommentAttachment } from '../../models/comment';
import { pageRoute, showAppDialog, useNavigator, type NavigatorState } from '../../navigation';
import { browser } from '../../platform/browser';
import { logger } from '../../utils/logger';
import { MediaUrlUtil } from '../../utils/media-url-util';
import { Picture } from '../picture';
import { VideoPlayerPage } from '../video-player/video-player-page';
import { MediaViewerPage } from './media-viewer-page';
import { openableUrl } from './openable-url';

/**
 * Names this component in its own log lines and in those openableUrl writes on its behalf.
 */
const TAG = 'AttachmentPreview';
const PDF_RED = '#EF4444';
const SLATE = '#64748B';
/**
 * Used both between the rows and between the tiles of a row, so the two distances stay equal.
 */
const GAP = '8px';

export interface AttachmentPreviewProps {
  /**
   * May mix the types in any order. Each type is filtered out into its own row, and an attachment
   * of a type other than image, video or PDF gets no tile.
   */
  attachments: readonly CommentAttachment[];
  /** Side of every square tile: 60 on the requirement page, 80 in comments and questions. */
  tileSize: number;
}

/** Names longer than 10 characters keep their first 7 and "...". */
export function shortPdfName(name: string): string {
  // Array.from splits by code point, so a character stored as a surrogate pair counts once and is
  // never cut in half, as slicing the string itself could do.
  const chars = Array.from(name);
  // 'datasheet.pdf' has 13 characters and becomes 'datashe...', which is 10 again; a name of
  // exactly 10 is returned unchanged.
  return chars.length > 10 ? `${chars.slice(0, 7).join('')}...` : name;
}

/** Opens a file in an external app when it is a web address or object key the system can open. */
export async function openAttachment(attachment: CommentAttachment): Promise<void> {
  // Null covers an empty reference as well as a refused scheme. openableUrl logs refusals itself,
  // so nothing more is reported here.
  const url = openableUrl(attachment.url, TAG);
  if (!url) return;
  // The system is asked first, and a negative answer is only logged: the user sees no message.
  if (await browser.canOpen(url)) await browser.openExternal(url);
  else logger.debug(TAG, `the system cannot open ${url}`);
}

/**
 * Takes the full list of images rather than the two shown as tiles, so the viewer can page on to
 * those behind "+n".
 */
function openViewer(
  nav: NavigatorState,
  images: readonly CommentAttachment[],
  index: number,
): void {
  void nav.push(pageRoute(() => <MediaViewerPage images={images} initialIndex={index} />));
}

/**
 * The fixed flex value keeps a tile from shrinking in a narrow row, and the hidden overflow clips
 * the picture to the rounded corners.
 */
const square = (size: number) => ({
  width: size,
  height: size,
  flex: '0 0 auto',
  borderRadius: '8px',
  overflow: 'hidden',
});

/**
 * Being absolute, this needs a positioned parent; both tiles that use it set position to relative.
 * Without that the picture would size itself against some outer element.
 */
const FILL = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;

/**
 * Lies over the whole tile and needs a positioned parent for the same reason as FILL.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The count is computed by the caller. Whether onTap is given decides between a button and a plain
 * box.
 */
function MoreTile({ count, size, onTap }: { count: number; size: number; onTap?: () => void }) {
  const body = (
    <>
      <MoreHoriz sx={{ fontSize: 24, color: SLATE }} />
      <Typography
        sx={{ color: SLATE, fontSize: 12, fontWeight: 500, lineHeight: 1.2 }}
      >{`+${count}`}</Typography>
    </>
  );
  const sx = {
    ...square(size),
    bgcolor: grey[200],
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  // Without an action a plain box is drawn, so the tile takes no focus and gives no press
  // feedback.
  if (!onTap)
    return (
      <Box data-testid="attachment-more" sx={sx}>
        {body}
      </Box>
    );
  return (
    <ButtonBase data-testid="attachment-more" onClick={onTap} sx={sx}>
      {body}
    </ButtonBase>
  );
}

function ImageTile({
  attachment,
  size,
  onTap,
}: {
  attachment: CommentAttachment;
  size: number;
  onTap: () => void;
}) {
  const src = MediaUrlUtil.getFullUrl(attachment.url);
  // The spinner's thickness is in units of the 44-unit drawing that Material UI scales to the
  // given size: 2 * 44 / 20 = 4.4 units, which come out as a 2 pixel line at size 20.
  return (
    <ButtonBase
      data-testid="attachment-image"
      onClick={onTap}
      sx={{ ...square(size), position: 'relative', bgcolor: grey[200] }}
    >
      <Picture
        src={src}
        loading={
          <Centred>
            <CircularProgress size={20} thickness={(2 * 44) / 20} />
          </Centred>
        }
        failed={
          <Centred>
            <BrokenImage data-testid="attachment-broken-image" sx={{ color: grey[400] }} />
          </Centred>
        }
        style={FILL}
      />
    </ButtonBase>
  );
}

/**
 * An address, an id or both can make a video playable. With an id and no address the tile is
 * labelled but can still be tapped; with neither it is inert.
 */
function VideoTile({ attachment, size }: { attachment: CommentAttachment; size: number }) {
  const nav = useNavigator();
  // Without a cover the source is '', and the dark grey layer beneath it serves as the background.
  const cover = attachment.coverUrl ? MediaUrlUtil.getFullUrl(attachment.coverUrl) : '';
  // Folds null into '', so one comparison covers both forms of a missing id.
  const videoId = attachment.videoId ?? '';
  // Depends on the address alone; the id plays no part in showing the label.
  const transcoding = attachment.url === '';

  const onTap = () => {
    // Null stands for a missing address and for a refused one alike, so the check below handles
    // both.
    const url = attachment.url === '' ? null : openableUrl(attachment.url, TAG);
    // Only the video id can play it when the address may not be opened.
    if (videoId === '' && url === null) return;
    // The player gets null, not '', for whatever is missing. A video with a refused address and
    // the id 'v1' is thus opened with url null and videoId 'v1'.
    void nav.push(
      pageRoute(() => (
        <VideoPlayerPage
          url={url}
          videoId={videoId === '' ? null : videoId}
          coverUrl={attachment.coverUrl}
        />
      )),
    );
  };

  // The layers paint in this order: grey ground, cover, icon, label. The icon is positioned
  // relative because an unpositioned one would be painted beneath the absolute layers before it.
  const body = (
    <>
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: grey[800] }} />
      <Picture src={cover} style={FILL} />
      <PlayCircleOutline sx={{ position: 'relative', fontSize: 32, color: '#FFFFFF' }} />
      {transcoding && (
        <Typography
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: '4px',
            textAlign: 'center',
            fontSize: 10,
            color: 'rgba(255, 255, 255, 0.7)',
          }}
        >
          转码中
        </Typography>
      )}
    </>
  );
  const sx = {
    ...square(size),
    position: 'relative',
    bgcolor: '#000000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  // Looks at the raw address, not the filtered one. A video whose only address is refused
  // therefore still draws the button, and onTap then does nothing.
  if (videoId === '' && attachment.url === '')
    return (
      <Box data-testid="attachment-video" sx={sx}>
        {body}
      </Box>
    );
  return (
    <ButtonBase data-testid="attachment-video" onClick={onTap} sx={sx}>
      {body}
    </ButtonBase>
  );
}

/**
 * Border-box sizing keeps padding and border inside the square: at 60 pixels, 60 - 2 * 8 - 2 * 1
 * leaves 42 for the icon and the name. The name is shortened first, and noWrap cuts off whatever
 * still does not fit.
 */
function PdfTile({ attachment, size }: { attachment: CommentAttachment; size: number }) {
  return (
    <ButtonBase
      data-testid="attachment-pdf"
      onClick={() => void openAttachment(attachment)}
      sx={{
        ...square(size),
        boxSizing: 'border-box',
        p: '8px',
        bgcolor: 'rgba(239, 68, 68, 0.08)',
        border: '1px solid rgba(239, 68, 68, 0.2)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PictureAsPdf sx={{ fontSize: 24, color: PDF_RED }} />
      <Typography
        noWrap
        sx={{
          mt: '4px',
          maxWidth: '100%',
          textAlign: 'center',
          color: PDF_RED,
          fontSize: 9,
          fontWeight: 500,
          lineHeight: 1.2,
        }}
      >
        {shortPdfName(attachment.name)}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Must be shown as the top route, since both the entries and the close button dismiss it with
 * nav.pop(). It lists all PDF files, including the two that already have tiles.
 */
function FileListDialog({ files }: { files: readonly CommentAttachment[] }) {
  const nav = useNavigator();
  return (
    <>
      <DialogTitle>附件列表</DialogTitle>
      <List sx={{ width: '100%', py: 0 }}>
        {files.map((file, i) => (
          <ListItemButton
            key={i}
            onClick={() => {
              // The list is dismissed before the file is opened. openAttachment is a plain
              // function that works on the captured file, so it does not need the dialog to stay
              // mounted.
              nav.pop();
              void openAttachment(file);
            }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <PictureAsPdf sx={{ color: PDF_RED }} />
            </ListItemIcon>
            <ListItemText primary={file.name} slotProps={{ primary: { noWrap: true } }} />
            <OpenInNew sx={{ fontSize: 20, color: SLATE, ml: 1 }} />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={() => nav.pop()}>关闭</Button>
      </DialogActions>
    </>
  );
}

/**
 * Never wraps. The widest case is two tiles plus "+n": at a tile size of 80 that is 3 * 80 + 2 * 8
 * = 256 pixels.
 */
function Row({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexWrap: 'nowrap', gap: GAP }}>
      {children}
    </Box>
  );
}

export function AttachmentPreview({ attachments, tileSize }: AttachmentPreviewProps) {
  // The hook has to run before the early return, or the order of hooks would change when the list
  // becomes empty or is filled.
  const nav = useNavigator();
  if (attachments.length === 0) return null;

  // Filtering keeps the stored order within each type, so the first two of a type are the ones
  // drawn.
  const images = attachments.filter((a) => a.type === CommentAttachmentType.image);
  const videos = attachments.filter((a) => a.type === CommentAttachmentType.video);
  const pdfs = attachments.filter((a) => a.type === CommentAttachmentType.pdf);

  const openImage = (tapped: CommentAttachment) => {
    // Matches by address, so of several images with the same one the first is opened: for same,
    // same, c a tap on the second yields 0. The fallback to 0 keeps the index valid if nothing
    // matches.
    const first = images.findIndex((image) => image.url === tapped.url);
    openViewer(nav, images, first < 0 ? 0 : first);
  };

  // A row exists only when its type occurs, so no empty row adds a gap. Four images give two tiles
  // and "+2". The "+n" action differs by type: images open the viewer at the first one, and PDF
  // files open the full list.
  return (
    <Box
      data-testid="attachment-preview"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: GAP }}
    >
      {images.length > 0 && (
        <Row testId="attachment-images">
          {images.slice(0, 2).map((image, i) => (
            <ImageTile key={i} attachment={image} size={tileSize} onTap={() => openImage(image)} />
          ))}
          {images.length > 2 && (
            <MoreTile
              count={images.length - 2}
              size={tileSize}
              onTap={() => openViewer(nav, images, 0)}
            />
          )}
        </Row>
      )}
      {videos.length > 0 && (
        <Row testId="attachment-videos">
          {videos.slice(0, 2).map((video, i) => (
            <VideoTile key={i} attachment={video} size={tileSize} />
          ))}
          {/* The extra videos have no viewer; the tile only counts them. */}
          {videos.length > 2 && <MoreTile count={videos.length - 2} size={tileSize} />}
        </Row>
      )}
      {pdfs.length > 0 && (
        <Row testId="attachment-pdfs">
          {pdfs.slice(0, 2).map((pdf, i) => (
            <PdfTile key={i} attachment={pdf} size={tileSize} />
          ))}
          {pdfs.length > 2 && (
            <MoreTile
              count={pdfs.length - 2}
              size={tileSize}
              onTap={() => void showAppDialog(nav, () => <FileListDialog files={pdfs} />)}
            />
          )}
        </Row>
      )}
    </Box>
  );
}
