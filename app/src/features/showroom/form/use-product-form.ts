// What the create and edit pages of a product share: the form state that code
// after an await reads as it is now, the field errors, the category list, the
// list edits, the video that goes up as soon as it is picked, the moderation
// check and the guard that lets one submission run at a time.
import { useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { usePickerContext } from '../../../core/common/media-picker';
import { snackBar } from '../../../core/common/snack-bar';
import type { PickedFile } from '../../../core/platform/file-picker';
import { currentUserProvider } from '../../../core/providers/auth-provider';
import { productCategoryTypesProvider } from '../../../core/providers/system-type-provider';
import { ContentModerationService } from '../../../core/service/content-moderation-service';
import { MediaService } from '../../../core/service/media-service';
import { useNavigator } from '../../../core/navigation';
import { logger } from '../../../core/utils/logger';
import { showModerationDialog } from './form-dialogs';
import {
  emptySpecRow,
  formCategories,
  nextProgress,
  type ImageItem,
  type SpecRow,
  type VideoItem,
} from './form-model';
import { useSyncedState } from './use-synced-state';

/** The fields both forms hold. */
export interface ProductFormFields {
  name: string;
  description: string;
  categoryCode: string | null;
  isCase: boolean;
  images: ImageItem[];
  videos: VideoItem[];
  specs: SpecRow[];
}

export interface FieldErrors {
  name?: string;
  category?: string;
}

const VIDEO_NOTICE_MS = 2000;

export interface VideoUploadOptions {
  /** The page's log tag. */
  tag: string;
  /** Whether the tile shows the upload's progress. */
  trackProgress: boolean;
  /** The log line's start and the text shown when the upload fails. */
  failure: { debug: string; message: string };
}

export function useProductForm<F extends ProductFormFields>(initial: () => F) {
  const navigator = useNavigator();
  const context = usePickerContext();
  const { isMounted } = context;
  const store = useStore();
  const categories = formCategories(useAtomValue(productCategoryTypesProvider));
  const [form, update, read] = useSyncedState<F>(initial);
  const [errors, setErrors] = useState<FieldErrors>({});
  // Taken before the first await of a submission, so a second tap finds it held.
  const inFlight = useRef(false);

  const set = <K extends keyof F>(key: K, value: F[K]) => update((f) => ({ ...f, [key]: value }));

  const chooseCategory = (code: string) => {
    set('categoryCode', code);
    setErrors((e) => ({ ...e, category: undefined }));
  };

  const removeImage = (localId: string) =>
    update((f) => ({ ...f, images: f.images.filter((i) => i.localId !== localId) }));

  const removeVideo = (localId: string) =>
    update((f) => ({ ...f, videos: f.videos.filter((v) => v.localId !== localId) }));

  const addSpecRow = () => update((f) => ({ ...f, specs: [...f.specs, emptySpecRow()] }));

  const updateSpecs = (change: (rows: SpecRow[]) => SpecRow[]) =>
    update((f) => ({ ...f, specs: change(f.specs) }));

  const patchVideo = (localId: string, change: (v: VideoItem) => VideoItem) =>
    update((f) => ({
      ...f,
      videos: f.videos.map((v) => (v.localId === localId ? change(v) : v)),
    }));

  /** Adds the video's tile and uploads it at once; a failed upload removes the tile. */
  const uploadVideo = (item: VideoItem & { file: PickedFile }, options: VideoUploadOptions) => {
    update((f) => ({ ...f, videos: [...f.videos, item] }));
    const onProgress = options.trackProgress
      ? (sent: number, total: number) => {
          if (!isMounted()) return;
          const shown = read().videos.find((v) => v.localId === item.localId)?.progress ?? 0;
          const next = nextProgress(shown, sent, total);
          if (next !== null) patchVideo(item.localId, (v) => ({ ...v, progress: next }));
        }
      : undefined;
    const upload = onProgress
      ? MediaService.uploadProductVideo(item.file, onProgress)
      : MediaService.uploadProductVideo(item.file);
    upload.then(
      (videoId) => {
        if (!isMounted()) return;
        patchVideo(item.localId, (v) => ({ ...v, videoId, progress: 1 }));
        snackBar.show('视频上传成功', { durationMs: VIDEO_NOTICE_MS });
      },
      (e: unknown) => {
        logger.debug(options.tag, `${options.failure.debug}${String(e)}`);
        if (!isMounted()) return;
        removeVideo(item.localId);
        snackBar.show(options.failure.message);
      },
    );
  };

  const currentUser = () => store.get(currentUserProvider);

  /** True when name and description pass; a refusal shows its dialog. False too when the page went away. */
  const passesModeration = async (userId: string | null): Promise<boolean> => {
    const { name, description } = read();
    const verdict = await ContentModerationService.moderateCombined(userId, [
      name.trim(),
      description.trim(),
    ]);
    if (!isMounted()) return false;
    if (!verdict.isPass) {
      void showModerationDialog(
        navigator,
        ContentModerationService.getModerationErrorMessage(verdict),
      );
      return false;
    }
    return true;
  };

  /** Runs the action unless one is still running. */
  const once = async (action: () => Promise<void>) => {
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      await action();
    } finally {
      inFlight.current = false;
    }
  };

  return {
    navigator,
    context,
    isMounted,
    store,
    categories,
    form,
    update,
    read,
    errors,
    setErrors,
    set,
    chooseCategory,
    removeImage,
    removeVideo,
    addSpecRow,
    updateSpecs,
    uploadVideo,
    currentUser,
    passesModeration,
    once,
  };
}
