// The sheet in which a signed-in user asks a question: a title, details, and
// pictures and PDF files. Picked files upload at once for their thumbnails;
// publishing hands the picked files to the question service, which uploads
// them for the question. Each strip entry belongs to its own picked file, so
// removing one entry drops exactly that file, never a same-named sibling.
import { useRef, useState } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { AppTheme } from '../../config/theme';
import { usePickerContext } from '../../core/common/media-picker/picker-context';
import { Picture } from '../../core/common/picture';
import { useKeyboardInset } from '../../core/common/use-keyboard-inset';
import { snackBar } from '../../core/common/snack-bar';
import { CommentAttachment, CommentAttachmentType } from '../../core/models/comment';
import type { PickedFile } from '../../core/platform/file-picker';
import { useIsMounted, useNavigator } from '../../core/navigation';
import { currentUserProvider } from '../../core/providers/auth-provider';
import { getCompanyUser } from '../../core/service/auth-repository';
import { MediaPermissionService } from '../../core/service/media-permission-service';
import { MediaService } from '../../core/service/media-service';
import { QaService } from '../../core/service/qa-service';
import { MediaUrlUtil } from '../../core/utils/media-url-util';

export const TITLE_REQUIRED = '请输入问题标题';
export const POST_FAILED = '发布失败，请稍后重试';
export const UPLOAD_FAILED = '附件上传失败，请重试';
/**
 * Applied through the input's maxLength to the raw text, so spaces that submit later trims away
 * still count towards the 100.
 */
const TITLE_MAX = 100;

/**
 * Chosen by the button that was tapped, not read from the file. It selects the picker, the upload
 * method and the list in picked that holds the file.
 */
type Kind = 'image' | 'pdf';

/** One tile of the strip, tied to the very file it shows. */
export interface PendingAttachment {
  /** The tile's key; kept when the entry is replaced after its upload. */
  readonly id: number;
  /**
   * Compared by reference when the tile is removed, so this must be the same object that pick put
   * in the picked list, not a copy.
   */
  readonly file: PickedFile;
  readonly kind: Kind;
  /**
   * Null both while the upload runs and after it has failed; failed tells the two apart.
   */
  readonly attachment: CommentAttachment | null;
  readonly failed: boolean;
}

/**
 * Gives the part after the last slash: for 'a/b.pdf' the slash is at 1 and slice(2) gives 'b.pdf'.
 * Without a slash lastIndexOf gives -1, so slice(0) keeps the whole name.
 */
function baseName(file: PickedFile): string {
  return file.name.slice(file.name.lastIndexOf('/') + 1);
}

/**
 * Rendered only once an upload has produced an attachment. A PDF gets a fixed icon and its url is
 * not loaded; an image is loaded through the full URL built from the stored key.
 */
function Thumbnail({ attachment }: { attachment: CommentAttachment }) {
  if (attachment.type === CommentAttachmentType.pdf) {
    return (
      <Box sx={{ textAlign: 'center', color: '#EF4444' }}>
        <PictureAsPdf />
        <Typography sx={{ fontSize: 10 }}>PDF</Typography>
      </Box>
    );
  }
  return (
    <Picture
      src={MediaUrlUtil.getFullUrl(attachment.url)}
      alt={attachment.name}
      loading={<CircularProgress size={16} />}
      failed={<BrokenImage sx={{ color: AppTheme.colors.hint }} />}
      style={{ width: 60, height: 60, objectFit: 'cover', display: 'block' }}
    />
  );
}

function Tile({ entry, onRemove }: { entry: PendingAttachment; onRemove(): void }) {
  // A tile is in one of three states: uploading, failed or done. The remove button is hidden while
  // uploading, so an entry can only be removed after its upload has settled, whether it worked or
  // not.
  const uploading = !entry.failed && entry.attachment === null;
  return (
    <Box
      data-testid="ask-attachment"
      sx={{
        position: 'relative',
        width: 60,
        height: 60,
        flexShrink: 0,
        borderRadius: 1,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: entry.failed ? '#FEF2F2' : '#F1F5F9',
        border: entry.failed ? '1px solid #EF4444' : '1px solid #E2E8F0',
      }}
    >
      {uploading && <CircularProgress size={18} aria-label="上传中" />}
      {entry.failed && (
        <Box sx={{ textAlign: 'center', color: '#EF4444' }}>
          <ErrorOutline fontSize="small" />
          <Typography sx={{ fontSize: 10 }}>失败</Typography>
        </Box>
      )}
      {entry.attachment && <Thumbnail attachment={entry.attachment} />}
      {!uploading && (
        <IconButton
          aria-label="移除附件"
          onClick={onRemove}
          sx={{
            position: 'absolute',
            top: 0,
            right: 0,
            p: 0.25,
            bgcolor: '#EF4444',
            color: '#FFFFFF',
            '&:hover': { bgcolor: '#DC2626' },
          }}
        >
          <Close sx={{ fontSize: 12 }} />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * Keeps two records of the picked files: entries drives the strip, picked is what submit sends.
 * Code that adds or drops a file has to change both, or the strip would show something other than
 * what gets published.
 */
export function AskSheet() {
  const store = useStore();
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const context = usePickerContext();
  const keyboard = useKeyboardInset();
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [titleError, setTitleError] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [entries, setEntries] = useState<readonly PendingAttachment[]>([]);
  // The picked files that publishing uploads, read synchronously by the handlers.
  const picked = useRef<{ images: PickedFile[]; pdfs: PickedFile[] }>({ images: [], pdfs: [] });
  // Only ever counts up, so an id is not reused after a removal: with tiles 0, 1 and 2, removing 0
  // leaves 1 and 2 with their keys, and the next file gets 3.
  const nextId = useRef(0);

  // Finds the entry by reference in the latest list, so uploads finishing at about the same time
  // don't overwrite each other's result. An entry that is no longer in the list matches nothing
  // and the list content stays as it was.
  const replace = (from: PendingAttachment, to: PendingAttachment) =>
    setEntries((list) => list.map((e) => (e === from ? to : e)));

  // Settles one tile and handles its own errors, which is why pick can start it without awaiting
  // it. A failure changes only the tile: the file stays in picked and is still sent on publishing.
  const upload = async (entry: PendingAttachment, uploaderId: string) => {
    try {
      const key =
        entry.kind === 'image'
          ? await MediaService.uploadQaImage(entry.file, uploaderId)
          : await MediaService.uploadQaFile(entry.file, uploaderId);
      // Serves the preview only. Submit passes the files themselves to the question service, not
      // these keys.
      const attachment = new CommentAttachment({
        name: baseName(entry.file),
        url: key,
        type: entry.kind === 'pdf' ? CommentAttachmentType.pdf : CommentAttachmentType.image,
      });
      // The spread carries over id and file, so React keeps the same tile and removal still finds
      // the file.
      if (isMounted()) replace(entry, { ...entry, attachment });
    } catch {
      if (!isMounted()) return;
      replace(entry, { ...entry, failed: true });
      snackBar.show(UPLOAD_FAILED);
    }
  };

  // Runs the picker, records the files in both places, then starts the previews. The picker is
  // told how many files of this kind are already held; the other kind is not counted.
  const pick = async (kind: Kind) => {
    try {
      const list = kind === 'image' ? picked.current.images : picked.current.pdfs;
      const files =
        kind === 'image'
          ? await MediaPermissionService.pickImages(list.length, context)
          : await MediaPermissionService.pickMultiPdf(list.length, context);
      // An empty result adds nothing and shows no message. The sheet may also have been closed
      // while the picker was open.
      if (files.length === 0 || !isMounted()) return;
      const uploaderId = store.get(currentUserProvider)?.id ?? '';
      // Built outside the state updater because nextId.current++ has a side effect, and React may
      // run an updater twice in strict mode.
      const added = files.map((file): PendingAttachment => ({
        id: nextId.current++,
        file,
        kind,
        attachment: null,
        failed: false,
      }));
      list.push(...files);
      // The same objects go into the state and on to upload; replace matches by reference, so
      // copies here would leave the tiles spinning.
      setEntries((current) => [...current, ...added]);
      // The uploads run side by side and each settles its own tile, so one failure among three
      // still leaves two thumbnails.
      for (const entry of added) void upload(entry, uploaderId);
    } catch {
      // Reached when picking fails; a failed upload reports itself inside upload.
      if (isMounted())
        snackBar.show(kind === 'image' ? '选择图片失败，请重试' : '选择 PDF 失败，请重试');
    }
  };

  // Expects the entry object currently in the list, as the rendered tile passes it. With two
  // 'image.jpg' files and 'fails.png', removing the first leaves the second 'image.jpg' and
  // 'fails.png', in that order.
  const remove = (entry: PendingAttachment) => {
    setEntries((list) => list.filter((e) => e !== entry));
    const key = entry.kind === 'image' ? 'images' : 'pdfs';
    picked.current[key] = picked.current[key].filter((f) => f !== entry.file);
  };

  // Checks the title, looks up the real name where needed, then posts. It doesn't wait for
  // previews that are still uploading.
  const submit = async () => {
    const trimmed = title.trim();
    if (trimmed === '') {
      setTitleError(true);
      return;
    }
    const user = store.get(currentUserProvider);
    if (!user) return;
    let realName: string | null = null;
    // Only enterprise mode needs the lookup. A missing binding or a real_name that isn't a string
    // gives null, and the question is still posted.
    if (user.isEnterpriseMode) {
      try {
        const binding = await getCompanyUser(user.id);
        realName = typeof binding?.real_name === 'string' ? binding.real_name : null;
      } catch {
        return;
      }
      if (!isMounted()) return;
    }
    setSubmitting(true);
    try {
      const details = content.trim();
      const { images, pdfs } = picked.current;
      // Empty lists go as undefined and blank details as null. The lists are copied because the
      // pick buttons stay active during publishing, and pick pushes into the originals.
      const post = await QaService.postQuestion({
        title: trimmed,
        content: details === '' ? null : details,
        user,
        images: images.length > 0 ? [...images] : undefined,
        pdfs: pdfs.length > 0 ? [...pdfs] : undefined,
        realName,
      });
      // The popped value resolves the promise that the opener got from showAppBottomSheet, which
      // hands it the stored question.
      if (isMounted()) navigator.pop(post);
    } catch {
      if (isMounted()) snackBar.show(POST_FAILED);
    } finally {
      // After a failure this brings the publish button back, with title, details and files
      // untouched for another try. After success the sheet may already be gone, hence the check.
      if (isMounted()) setSubmitting(false);
    }
  };

  // Drops the focus, and with it an on-screen keyboard, when a tap lands on an empty part of the
  // sheet. closest also looks at ancestors, so an HTML element nested in an input's or button's
  // markup keeps the focus.
  const blur = (target: EventTarget | null) => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement)) return;
    if (target instanceof HTMLElement && target.closest('input, textarea, button')) return;
    active.blur();
  };

  return (
    <Box
      data-testid="ask-sheet"
      onClick={(e) => blur(e.target)}
      sx={{ bgcolor: '#FFFFFF', borderRadius: '16px 16px 0 0', pb: `${16 + keyboard}px` }}
    >
      <Box
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: '#E0E0E0',
          mx: 'auto',
          mt: 1.25,
          mb: 1.25,
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pb: 1 }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, flex: 1 }}>
          提问
        </Typography>
        {submitting ? (
          <CircularProgress size={20} aria-label="发布中" />
        ) : (
          <Button
            variant="contained"
            onClick={() => void submit()}
            sx={{ bgcolor: AppTheme.colors.primary, boxShadow: 'none' }}
          >
            发布
          </Button>
        )}
      </Box>
      <Divider />
      <Box sx={{ px: 2, py: 1 }}>
        <InputBase
          fullWidth
          value={title}
          placeholder="请输入你的问题标题（必填）"
          inputProps={{ maxLength: TITLE_MAX, 'aria-label': '问题标题' }}
          onChange={(e) => {
            setTitle(e.target.value);
            // Tests the raw text, so even a single space clears the mark; submit trims and sets it
            // again if nothing else was typed.
            if (e.target.value !== '') setTitleError(false);
          }}
          sx={{
            fontSize: 16,
            fontWeight: 600,
            borderRadius: 1,
            px: titleError ? 1 : 0,
            outline: titleError ? '1px solid #EF4444' : 'none',
          }}
        />
        {titleError && (
          <Typography sx={{ color: '#EF4444', fontSize: 12 }}>{TITLE_REQUIRED}</Typography>
        )}
      </Box>
      <Divider />
      <Box sx={{ px: 2, py: 1 }}>
        <InputBase
          fullWidth
          multiline
          maxRows={4}
          minRows={2}
          value={content}
          placeholder="补充描述（选填）"
          inputProps={{ 'aria-label': '补充描述' }}
          onChange={(e) => setContent(e.target.value)}
        />
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, py: 0.5 }}>
        <Tooltip title="添加图片">
          <IconButton aria-label="添加图片" onClick={() => void pick('image')}>
            <PhotoLibrary />
          </IconButton>
        </Tooltip>
        <Tooltip title="添加 PDF">
          <IconButton aria-label="添加 PDF" onClick={() => void pick('pdf')}>
            <PictureAsPdf />
          </IconButton>
        </Tooltip>
        {entries.length > 0 && (
          <Typography sx={{ flex: 1, fontSize: 12, color: AppTheme.colors.hint }}>
            已选 {entries.length} 个附件
          </Typography>
        )}
      </Box>
      {entries.length > 0 && (
        <Box sx={{ display: 'flex', gap: 1, px: 2, height: 60, overflowX: 'auto' }}>
          {entries.map((entry) => (
            <Tile key={entry.id} entry={entry} onRemove={() => remove(entry)} />
          ))}
        </Box>
      )}
    </Box>
  );
}
