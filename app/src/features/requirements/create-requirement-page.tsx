// Publishing a sourcing requirement: title, description, quantity, budget,
// images and PDF files. The texts are moderated first; the service uploads
// the files and inserts the row; the page closes with the new requirement.
// Taps on "发布" are ignored while a submission, moderation included, runs.
import { useRef, useState, type ReactNode } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Close from '@mui/icons-material/Close';
import Image from '@mui/icons-material/Image';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { AppTheme } from '../../config/theme';
import { BackTopBar } from '../../core/common/back-top-bar';
import { DialogBody } from '../../core/common/dialog-body';
import { MediaPicker, MULTI_IMAGE_QUALITY } from '../../core/common/media-picker/media-picker';
import { PageColumn } from '../../core/common/page-column';
import { snackBar } from '../../core/common/snack-bar';
import { filePicker, type PickedFile } from '../../core/platform/file-picker';
import { showAppDialog, useIsMounted, useNavigator } from '../../core/navigation';
import { currentUserProvider } from '../../core/providers/auth-provider';
import { myRequirementsProvider } from '../../core/providers/requirement-list-provider';
import { ContentModerationService } from '../../core/service/content-moderation-service';
import { RequirementService } from '../../core/service/requirement-service';
import { AppException } from '../../core/utils/app-exception';
import { logger } from '../../core/utils/logger';

const TAG = 'CreateRequirementPage';

const NOTE =
  '系统 将自动匹配相关供应商，并通知他们查看您的需求。若24小时内无企业回应，需求将进入公海，所有企业均可查看并回应。';

/**
 * Plain decimals with an optional sign: "12", "12.", "12.5" and ".5" match. "1e3" and "0x10" do
 * not, although Number() would read both, and neither does a text with separators such as "1,000".
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
/**
 * Digits with an optional sign and nothing else, so "3" and "+3" match while "3.0" does not. It is
 * tested on trimmed text.
 */
const INTEGER = /^[+-]?\d+$/;

/** The budget: none when empty; a text that is not a plain decimal fails the submission. */
export function readBudget(text: string): number | null {
  const t = text.trim();
  // This check has to come before the pattern test: the pattern needs at least one digit, so a
  // blank budget would otherwise throw instead of meaning that none was given.
  if (t === '') return null;
  // Thrown while submit builds the arguments of publishRequirement, so a budget like "12a" ends in
  // submit's inner catch before the service is called.
  if (!DECIMAL.test(t)) throw new AppException(`not a number: ${text}`);
  return Number(t);
}

/** The quantity: none when empty or not an integer. */
export function readQuantity(text: string): number | null {
  const t = text.trim();
  if (!INTEGER.test(t)) return null;
  const n = Number(t);
  // Beyond 2^53 - 1 a number can no longer hold each integer exactly. "9007199254740993" would be
  // read as 9007199254740992, so the result is null rather than a changed quantity.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * A key is present only for a field that failed, and its text goes straight under that input. An
 * empty object means the form may be sent.
 */
export interface FormErrors {
  title?: string;
  quantity?: string;
}

/**
 * Both texts are trimmed first, so a field holding only spaces counts as missing. The budget is
 * optional and has no entry here; its format is tested later by readBudget.
 */
export function validate(title: string, quantity: string): FormErrors {
  const errors: FormErrors = {};
  if (title.trim() === '') errors.title = '请输入需求标题';
  if (quantity.trim() === '') errors.quantity = '请输入数量';
  return errors;
}

/**
 * A component of its own so that it can take the navigator by hook and close itself with pop. The
 * same pop ends the dialog that submit is waiting for.
 */
function ModerationDialog({ text }: { text: string }) {
  const navigator = useNavigator();
  return (
    <DialogBody
      title="内容审核未通过"
      buttons={<Button onClick={() => navigator.pop()}>知道了</Button>}
    >
      {text}
    </DialogBody>
  );
}

/**
 * The inputs live here as raw text and are trimmed and parsed only in submit, so a half-typed
 * number such as "12." stays in the field as typed.
 */
export function CreateRequirementPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const store = useStore();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [budget, setBudget] = useState('');
  const [quantity, setQuantity] = useState('');
  const [images, setImages] = useState<PickedFile[]>([]);
  const [pdfs, setPdfs] = useState<PickedFile[]>([]);
  const [errors, setErrors] = useState<FormErrors>({});
  // Drives only the spinner that replaces the publish button, and is set after moderation has
  // passed. Until then the button is still on screen, so this state alone could not keep a second
  // tap out.
  const [submitting, setSubmitting] = useState(false);
  // Held from the first tap to the end, moderation included.
  const busy = useRef(false);

  const pickImages = async () => {
    const files = await filePicker.pickImages({ multiple: true, quality: MULTI_IMAGE_QUALITY });
    // An empty result leaves the list as it was. The updater form appends to the list as it is
    // when the picker returns, so an image removed while the picker was open does not come back.
    if (files.length > 0 && isMounted()) setImages((list) => [...list, ...files]);
  };

  const pickPdf = async () => {
    const file = await MediaPicker.pickPdf();
    // The picker gives one file per call, so several PDFs are collected by picking again.
    if (file && isMounted()) setPdfs((list) => [...list, file]);
  };

  // Works throughout on the values of the render in which the button was tapped. Edits made while
  // moderation runs are therefore not sent, and the texts published are the same ones that were
  // moderated.
  const submit = async () => {
    // A ref changes at once, without waiting for a render, so even two taps within the same render
    // are told apart.
    if (busy.current) return;
    const found = validate(title, quantity);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.title || found.quantity) return;
    const user = store.get(currentUserProvider);
    // These early returns stand before the busy flag is set; placed after it but outside the try,
    // they would leave the flag on and the button dead.
    if (!user) return;
    busy.current = true;
    try {
      const trimmedTitle = title.trim();
      const trimmedDescription = description.trim();
      // One verdict covers title and description together. An exception here skips the inner
      // catch, so it shows no snack bar, but the outer finally still frees the button.
      const verdict = await ContentModerationService.moderateCombined(user.id, [
        trimmedTitle,
        trimmedDescription,
      ]);
      // The page may have been left during moderation. In that case nothing is published and no
      // dialog opens.
      if (!isMounted()) return;
      if (!verdict.isPass) {
        const text = ContentModerationService.getModerationErrorMessage(verdict);
        // Awaited, so the submission counts as running until the dialog is closed. The form keeps
        // its contents for another try.
        await showAppDialog(navigator, () => <ModerationDialog text={text} />);
        return;
      }
      setSubmitting(true);
      try {
        // Blank optional inputs go out as null rather than as an empty string or an empty list. A
        // description of three spaces, for example, is trimmed to nothing and sent as null.
        const requirement = await RequirementService.publishRequirement({
          user,
          title: trimmedTitle,
          description: trimmedDescription === '' ? null : trimmedDescription,
          budget: readBudget(budget),
          quantity: readQuantity(quantity),
          images: images.length > 0 ? images : null,
          pdfs: pdfs.length > 0 ? pdfs : null,
        });
        // Started through the store and before the mounted check, so the list of own requirements
        // reloads even if the page has been left. It is not awaited, so the page closes without
        // waiting for it.
        void myRequirementsProvider.notifier(store).refresh();
        if (isMounted()) {
          snackBar.show('需求已发布，AI正在为您匹配供应商');
          // Hands the new requirement to whoever opened this page and awaits its result.
          navigator.pop(requirement);
        }
      } catch (e) {
        logger.error(TAG, '发布失败：', e);
        // The page stays open with its inputs, so the user can correct them or simply tap again.
        if (isMounted()) snackBar.show('发布失败，请重试');
      } finally {
        if (isMounted()) setSubmitting(false);
      }
    } finally {
      // Runs on each way out of the outer try: left page, rejected text, failure and success.
      // Without it a rejected text could not be corrected and sent again.
      busy.current = false;
    }
  };

  return (
    <PageColumn>
      <BackTopBar toolbarSx={{ minHeight: 56 }}>
        <Typography component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
          发布需求
        </Typography>
        {submitting ? (
          <CircularProgress size={20} aria-label="发布中" sx={{ mr: 1.5 }} />
        ) : (
          <Button
            onClick={() => void submit()}
            sx={{ color: AppTheme.colors.primary, fontSize: 16 }}
          >
            发布
          </Button>
        )}
      </BackTopBar>
      <Box
        sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Field label="需求标题 *">
          <TextField
            fullWidth
            size="small"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            placeholder="例如：采购1000W光纤激光器"
            error={Boolean(errors.title)}
            helperText={errors.title}
            slotProps={{ htmlInput: { 'aria-label': '需求标题' } }}
          />
        </Field>
        <Field label="详细描述">
          <TextField
            fullWidth
            multiline
            minRows={3}
            maxRows={5}
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            placeholder="描述您的需求细节、技术指标、使用场景等..."
            slotProps={{ htmlInput: { 'aria-label': '详细描述' } }}
          />
        </Field>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Field label="数量">
              <TextField
                fullWidth
                size="small"
                value={quantity}
                onChange={(e) => setQuantity(e.target.value)}
                placeholder="必填"
                error={Boolean(errors.quantity)}
                helperText={errors.quantity}
                slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': '数量' } }}
              />
            </Field>
          </Box>
          <Box sx={{ flex: 1 }}>
            <Field label="预算（元）">
              <TextField
                fullWidth
                size="small"
                value={budget}
                onChange={(e) => setBudget(e.target.value)}
                placeholder="选填"
                slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': '预算（元）' } }}
              />
            </Field>
          </Box>
        </Box>
        <Field label="附件">
          {images.length > 0 && (
            <Thumbnails
              images={images}
              onRemove={(i) => setImages((l) => l.filter((_, j) => j !== i))}
            />
          )}
          <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
            <Button variant="outlined" startIcon={<Image />} onClick={() => void pickImages()}>
              {images.length > 0 ? `图片(${images.length})` : '图片'}
            </Button>
            <Button variant="outlined" startIcon={<PictureAsPdf />} onClick={() => void pickPdf()}>
              {pdfs.length > 0 ? `PDF(${pdfs.length})` : 'PDF'}
            </Button>
          </Box>
        </Field>
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            p: 1.5,
            borderRadius: '12px',
            bgcolor: AppTheme.primaryTint(0.08),
            color: AppTheme.colors.primary,
          }}
        >
          <AutoAwesome sx={{ fontSize: 18, mt: 0.25 }} />
          <Typography sx={{ fontSize: 13, lineHeight: 1.6 }}>{NOTE}</Typography>
        </Box>
      </Box>
    </PageColumn>
  );
}

/**
 * Only a visible caption, not tied to the input inside it. That is why the text fields on this
 * page carry their own aria-label.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box>
      <Typography sx={{ mb: 0.75, fontSize: 14, fontWeight: 600 }}>{label}</Typography>
      {children}
    </Box>
  );
}

/**
 * Images and addresses are matched by position, and onRemove reports that same position, so both
 * lists must keep one order. The address is also the key: when the first of three images goes, the
 * other two keep their elements and do not load again.
 */
function Thumbnails({ images, onRemove }: { images: PickedFile[]; onRemove(index: number): void }) {
  // One object address per file while shown.
  const urls = useObjectUrls(images);
  return (
    <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pt: 0.5 }}>
      {images.map((file, i) => (
        <Box key={urls[i]} sx={{ position: 'relative', width: 80, height: 80, flexShrink: 0 }}>
          <Box
            component="img"
            src={urls[i]}
            alt={file.name}
            sx={{ width: 80, height: 80, objectFit: 'cover', borderRadius: '8px' }}
          />
          <IconButton
            aria-label={`移除图片${i + 1}`}
            size="small"
            onClick={() => onRemove(i)}
            sx={{
              position: 'absolute',
              top: -6,
              right: -6,
              bgcolor: 'rgba(0,0,0,0.55)',
              color: '#FFF',
              p: 0.25,
            }}
          >
            <Close sx={{ fontSize: 14 }} />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Kept at module level and keyed by the file object, not by its name, so two files both called
 * "a.jpg" get separate addresses.
 */
const objectUrls = new WeakMap<Blob, string>();

/**
 * Holds no React state; it only looks addresses up. Each keystroke in the form renders the
 * thumbnails again, and without the map each of those renders would create new addresses and make
 * the pictures reload.
 */
function useObjectUrls(files: PickedFile[]): string[] {
  return files.map((f) => {
    let url = objectUrls.get(f);
    if (!url) {
      url = URL.createObjectURL(f);
      objectUrls.set(f, url);
    }
    return url;
  });
}
