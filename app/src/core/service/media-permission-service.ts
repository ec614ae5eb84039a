// The per-product media quotas of the user's membership plan, applied before
// a picker opens: how many more images, videos or PDF files the product may
// take, a notice when none, and an over-long selection trimmed. The asking
// page's context shows the notices. A client-side gate by design; the product
// rows themselves are not checked here.
import {
  MULTI_IMAGE_QUALITY,
  MediaPicker,
  PDF_ACCEPT,
  isPdf,
} from '../common/media-picker/media-picker';
import type { PickerContext } from '../common/media-picker/picker-context';
import type { MembershipPlan } from '../models/membership';
import { filePicker, type PickedFile } from '../platform/file-picker';
import { logger } from '../utils/logger';
import { MembershipService } from './membership-service';

/** Images per product without a plan. */
const IMAGES_WITHOUT_PLAN = 3;
/** What "unlimited" (-1) leaves to pick. */
const UNLIMITED_REMAINING = 999;

type Kind = 'image' | 'video' | 'pdf';

const KIND_WORD: Record<Kind, string> = { image: '图片', video: '视频', pdf: 'PDF' };
const FULL_TITLE: Record<Kind, string> = {
  image: '图片数量已达上限',
  video: '视频数量已达上限',
  pdf: 'PDF 数量已达上限',
};

export interface UpgradeOption {
  /** Only whether it is given counts: with it the dialogs offer the upgrade button. */
  onUpgrade?: () => void;
}

/** The plan of the signed-in user's membership; a failed read counts as none. */
async function readPlan(): Promise<MembershipPlan | null> {
  try {
    return (await MembershipService.getMyMembership())?.plan ?? null;
  } catch (e) {
    logger.debug('MediaPermissionService', `membership read failed: ${String(e)}`);
    return null;
  }
}

export function remainingOf(limit: number, existing: number): number {
  return limit === -1 ? UNLIMITED_REMAINING : limit - existing;
}

function limitText(limit: number): string {
  return limit === -1 ? '不限' : `${limit} 个`;
}

export const MediaLimitTexts = {
  fullMessage(planName: string | null, limit: number, kind: Kind): string {
    return `${planName ?? '当前套餐'} 每产品最多上传 ${limitText(limit)}${KIND_WORD[kind]}，当前已达上限。升级会员可获得更多配额。`;
  },
  trimmedMessage(
    planName: string | null,
    limit: number,
    kind: Kind,
    selected: number,
    kept: number,
  ): string {
    return `${planName ?? '当前套餐'} 每产品最多上传 ${limitText(limit)}${KIND_WORD[kind]}，您选择了 ${selected} 个，已自动保留前 ${kept} 个。`;
  },
  notAllowed(planName: string | null, kind: 'video' | 'pdf'): { title: string; message: string } {
    const name = planName ?? '免费用户';
    return kind === 'video'
      ? {
          title: '当前套餐不支持上传视频',
          message: `${name}不支持上传视频，升级会员后可解锁此功能。`,
        }
      : {
          title: '当前套餐不支持上传 PDF',
          message: `${name}不支持上传 PDF，升级会员后可解锁此功能。`,
        };
  },
};

interface Quota {
  plan: MembershipPlan | null;
  limit: number;
  remaining: number;
}

async function imageQuota(existing: number): Promise<Quota> {
  const plan = await readPlan();
  const limit = plan ? plan.imagePerProduct : IMAGES_WITHOUT_PLAN;
  return { plan, limit, remaining: remainingOf(limit, existing) };
}

/** The quota of videos or PDF files, or null after the not-allowed notice. */
async function gatedQuota(
  kind: 'video' | 'pdf',
  existing: number,
  context: PickerContext,
  showUpgrade: boolean,
): Promise<Quota | null> {
  const plan = await readPlan();
  const allowed = kind === 'video' ? plan?.canPublishVideo : plan?.canPublishPdf;
  if (!plan || allowed !== true) {
    await context.showLimit({
      ...MediaLimitTexts.notAllowed(plan?.planName ?? null, kind),
      showUpgrade,
    });
    return null;
  }
  const limit = kind === 'video' ? plan.videoPerProduct : plan.pdfPerProduct;
  return { plan, limit, remaining: remainingOf(limit, existing) };
}

/** True (after the notice) when nothing more may be picked. */
async function isFull(
  quota: Quota,
  kind: Kind,
  context: PickerContext,
  showUpgrade: boolean,
): Promise<boolean> {
  if (quota.remaining > 0) return false;
  await context.showLimit({
    title: FULL_TITLE[kind],
    message: MediaLimitTexts.fullMessage(quota.plan?.planName ?? null, quota.limit, kind),
    showUpgrade,
  });
  return true;
}

/** The first `remaining` files; when more were picked, the trimmed-selection notice first. */
async function trimmed(
  files: PickedFile[],
  quota: Quota,
  kind: Kind,
  context: PickerContext,
  showUpgrade: boolean,
): Promise<PickedFile[]> {
  if (files.length <= quota.remaining) return files;
  const kept = files.slice(0, quota.remaining);
  await context.showLimit({
    title: FULL_TITLE[kind],
    message: MediaLimitTexts.trimmedMessage(
      quota.plan?.planName ?? null,
      quota.limit,
      kind,
      files.length,
      kept.length,
    ),
    showUpgrade,
  });
  return kept;
}

export class MediaPermissionService {
  /** Images for a product holding `existing`; empty when refused or cancelled. */
  static async pickImages(
    existing: number,
    context: PickerContext,
    { onUpgrade }: UpgradeOption = {},
  ): Promise<PickedFile[]> {
    const showUpgrade = onUpgrade !== undefined;
    const quota = await imageQuota(existing);
    if (await isFull(quota, 'image', context, showUpgrade)) return [];
    // The whole selection, not one trimmed in silence: the notice tells what was dropped.
    // This also covers one last slot, which a limit-1 multiple picker would refuse.
    const files = await filePicker.pickImages({
      multiple: true,
      limit: quota.remaining,
      quality: MULTI_IMAGE_QUALITY,
    });
    return trimmed(files, quota, 'image', context, showUpgrade);
  }

  /** One gallery image without size bounds, or null. */
  static async pickSingleImage(
    existing: number,
    context: PickerContext,
    onUpgrade?: () => void,
  ): Promise<PickedFile | null> {
    const quota = await imageQuota(existing);
    if (await isFull(quota, 'image', context, onUpgrade !== undefined)) return null;
    return MediaPicker.pickImage();
  }

  /** One video, or null. */
  static async pickVideo(
    existing: number,
    context: PickerContext,
    onUpgrade?: () => void,
  ): Promise<PickedFile | null> {
    const showUpgrade = onUpgrade !== undefined;
    const quota = await gatedQuota('video', existing, context, showUpgrade);
    if (!quota || (await isFull(quota, 'video', context, showUpgrade))) return null;
    return MediaPicker.pickVideo();
  }

  /** One PDF file, or null. */
  static async pickPdf(
    existing: number,
    context: PickerContext,
    onUpgrade?: () => void,
  ): Promise<PickedFile | null> {
    const showUpgrade = onUpgrade !== undefined;
    const quota = await gatedQuota('pdf', existing, context, showUpgrade);
    if (!quota || (await isFull(quota, 'pdf', context, showUpgrade))) return null;
    return MediaPicker.pickPdf();
  }

  /** Several PDF files; its dialogs never offer the upgrade. */
  static async pickMultiPdf(existing: number, context: PickerContext): Promise<PickedFile[]> {
    const quota = await gatedQuota('pdf', existing, context, false);
    if (!quota || (await isFull(quota, 'pdf', context, false))) return [];
    const files = await filePicker.pickFiles({ accept: PDF_ACCEPT, multiple: true });
    return trimmed(files.filter(isPdf), quota, 'pdf', context, false);
  }
}
