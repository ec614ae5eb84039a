/*
 * Checks how the media pickers apply a membership's per-product limits, with a faked membership
 * and a faked file picker but a real navigator that shows the dialogs. Each test sets the plan
 * first and then starts an operation, mostly through `run`, which closes the expected dialog so
 * that the operation can finish. What is compared is the files returned, the arguments the picker
 * received and the dialog's texts and buttons. The navigator, context and fake picker are rebuilt
 * before each test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickerContext, type PickerContext } from '../common/media-picker/picker-context';
import { MembershipPlan, UserMembership } from '../models/membership';
import { createNavigatorKey, Navigator, pageRoute, type NavigatorKey } from '../navigation';
import {
  setFilePickerImplementationForTests,
  type FilePickerLayer,
  type PickImagesOptions,
  type PickedFile,
} from '../platform/file-picker';
import { MediaPermissionService } from './media-permission-service';
import { MembershipService } from './membership-service';

/**
 * In milliseconds, to match `Date.now()`.
 */
const HOUR = 3600_000;

/**
 * Builds the membership the service will read, or null for a user without one. An expired one
 * ended an hour ago but keeps `isActive` true, so only the date tells it from a current one, which
 * ends in 30 days.
 */
function membership(
  plan: ConstructorParameters<typeof MembershipPlan>[0] | null,
  { expired = false } = {},
): UserMembership | null {
  if (!plan) return null;
  return new UserMembership({
    planCode: plan.planCode,
    isActive: true,
    expiresAt: new Date(Date.now() + (expired ? -HOUR : 30 * 24 * HOUR)),
    plan: new MembershipPlan(plan),
  });
}

const VIP = {
  planCode: 'vip',
  planName: 'VIP会员',
  imagePerProduct: 9,
  videoPerProduct: 1,
  pdfPerProduct: 3,
  canPublishVideo: true,
  canPublishPdf: true,
};
/**
 * The video and PDF fields are left out, so the defaults of MembershipPlan apply; the video cases
 * below expect them to refuse uploads.
 */
const FREE = { planCode: 'free', planName: '免费版', imagePerProduct: 5 };
/**
 * Here -1 stands for no limit. The rest comes from VIP, so the permission flags stay on.
 */
const UNLIMITED = {
  ...VIP,
  planName: '旗舰版',
  imagePerProduct: -1,
  videoPerProduct: -1,
  pdfPerProduct: -1,
};

function files(n: number, ext = 'jpg'): PickedFile[] {
  return Array.from({ length: n }, (_, i) => new File([`f${i}`], `f${i}.${ext}`));
}

let key: NavigatorKey;
/**
 * The context reads this through a closure, so a test can set it to false later to act as a page
 * that has gone.
 */
let mounted: boolean;
let context: PickerContext;
let picker: {
  pickImages: ReturnType<typeof vi.fn>;
  pickVideo: ReturnType<typeof vi.fn>;
  pickFiles: ReturnType<typeof vi.fn>;
};

/**
 * Must run before the operation starts, since the service reads the membership during the call.
 * afterEach restores the spy.
 */
function usePlan(
  plan: ConstructorParameters<typeof MembershipPlan>[0] | null,
  options?: { expired?: boolean },
) {
  vi.spyOn(MembershipService, 'getMyMembership').mockResolvedValue(membership(plan, options));
}

beforeEach(() => {
  key = createNavigatorKey();
  render(
    <Navigator
      navigatorKey={key}
      initialRoute="/"
      onGenerateRoute={(s) =>
        pageRoute(
          // The purchase page as the route table names it.
          () => (s.name === '/membership' ? <h1>购买会员</h1> : <main>editor</main>),
          { settings: s, transition: 'none' },
        )
      }
    />,
  );
  mounted = true;
  // `key.current` is filled by rendering the navigator, so the context can only be built after
  // `render`.
  context = pickerContext(key.current!, () => mounted);
  // By default each picker acts as if the user cancelled, with an empty list or null. Tests that
  // need files override the result.
  picker = {
    pickImages: vi.fn(async (_o: PickImagesOptions) => [] as PickedFile[]),
    pickVideo: vi.fn(async () => null),
    pickFiles: vi.fn(async () => [] as PickedFile[]),
  };
  // The cast is needed because the fake has only the three methods used here. afterEach passes
  // null to take it out again.
  setFilePickerImplementationForTests(picker as unknown as FilePickerLayer);
});
afterEach(() => {
  cleanup();
  setFilePickerImplementationForTests(null);
  vi.restoreAllMocks();
});

/** The dialog on top, once the operation has shown it. */
async function shownDialog(): Promise<HTMLElement> {
  // The dialog appears only after the asynchronous membership read, so this waits for it instead
  // of looking once.
  return screen.findByRole('dialog');
}

function dialogTexts(dialog: HTMLElement) {
  return {
    title: within(dialog).getByRole('heading').textContent,
    message: dialog.querySelector('p:not(h2)')?.textContent,
    buttons: within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent),
  };
}

async function close(dialog: HTMLElement): Promise<void> {
  // `act` lets the state updates caused by the click finish before the test goes on.
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name: '知道了' }));
  });
}

/** Runs an operation; when a dialog comes, records it and closes it. */
async function run<T>(operation: () => Promise<T>, expectDialog: boolean) {
  // The promise is deliberately not awaited yet: an operation that shows a dialog settles only
  // once the dialog is closed, so awaiting it here would hang.
  const result = operation();
  let dialog: ReturnType<typeof dialogTexts> | null = null;
  if (expectDialog) {
    const shown = await shownDialog();
    dialog = dialogTexts(shown);
    await close(shown);
  }
  // If a dialog comes up when none was expected, nobody closes it and this await runs into the
  // test's timeout.
  const value = await result;
  expect(screen.queryByRole('dialog')).toBeNull();
  return { value, dialog };
}

describe('MediaPermissionService.pickImages', () => {
  // The free slots are the plan's limit minus the images present, and a missing plan counts as 3.
  // With 9 allowed and 4 present, the picker is asked for 5; of 7 picked, the first 5 stay and the
  // dialog reports it. With no slot left, the dialog comes instead of the picker.
  it.each<
    [
      string,
      typeof VIP | typeof FREE | null,
      number,
      number | null,
      number | null,
      number,
      { title: string; message: string } | null,
    ]
  >([
    // name, plan, existing, picked (null: no picker), asked limit, kept, dialog
    [
      'no plan, 3 present: full at 3',
      null,
      3,
      null,
      null,
      0,
      {
        title: '图片数量已达上限',
        message: '当前套餐 每产品最多上传 3 个图片，当前已达上限。升级会员可获得更多配额。',
      },
    ],
    ['no plan, 1 present, 2 picked', null, 1, 2, 2, 2, null],
    [
      'no plan, 0 present, 5 picked: the first 3 kept',
      null,
      0,
      5,
      3,
      3,
      {
        title: '图片数量已达上限',
        message: '当前套餐 每产品最多上传 3 个图片，您选择了 5 个，已自动保留前 3 个。',
      },
    ],
    [
      '9 per product, 4 present, 7 picked: 5 kept',
      VIP,
      4,
      7,
      5,
      5,
      {
        title: '图片数量已达上限',
        message: 'VIP会员 每产品最多上传 9 个图片，您选择了 7 个，已自动保留前 5 个。',
      },
    ],
    [
      'one slot left, 3 picked: one kept',
      VIP,
      8,
      3,
      1,
      1,
      {
        title: '图片数量已达上限',
        message: 'VIP会员 每产品最多上传 9 个图片，您选择了 3 个，已自动保留前 1 个。',
      },
    ],
    ['unlimited: the picker is asked for 999', UNLIMITED, 40, 12, 999, 12, null],
    [
      'more present than the plan allows: full',
      FREE,
      7,
      null,
      null,
      0,
      {
        title: '图片数量已达上限',
        message: '免费版 每产品最多上传 5 个图片，当前已达上限。升级会员可获得更多配额。',
      },
    ],
    ['picker cancelled', VIP, 0, 0, 9, 0, null],
  ])('%s', async (_name, plan, existing, picked, askedLimit, kept, dialog) => {
    usePlan(plan);
    const chosen = files(picked ?? 0);
    // The fake ignores the limit it is given, so it can return 5 files when asked for 3. This
    // proves that the service cuts the list itself and does not rely on the picker.
    picker.pickImages.mockResolvedValue(chosen);
    const { value, dialog: shown } = await run(
      () => MediaPermissionService.pickImages(existing, context, { onUpgrade: () => {} }),
      dialog !== null,
    );
    // A null limit marks the rows that are already full, where the picker must not open at all.
    if (askedLimit === null) expect(picker.pickImages).not.toHaveBeenCalled();
    else
      expect(picker.pickImages).toHaveBeenCalledWith({
        multiple: true,
        limit: askedLimit,
        quality: 80,
      });
    // The files kept must be the first ones in the order they were picked.
    expect(value).toEqual(chosen.slice(0, kept));
    if (dialog) expect(shown).toMatchObject(dialog);
  });
});

describe('MediaPermissionService.pickVideo and PDF pickers', () => {
  // The operations are wrapped in functions because the table is built before beforeEach has
  // assigned `context`; a direct call here would pass undefined.
  it.each<
    [
      string,
      () => Promise<unknown>,
      typeof VIP | typeof FREE | null,
      { title: string; message: string } | null,
      unknown,
    ]
  >([
    [
      'video without a plan',
      () => MediaPermissionService.pickVideo(0, context, () => {}),
      null,
      {
        title: '当前套餐不支持上传视频',
        message: '免费用户不支持上传视频，升级会员后可解锁此功能。',
      },
      null,
    ],
    [
      'video on a plan without it',
      () => MediaPermissionService.pickVideo(0, context, () => {}),
      FREE,
      {
        title: '当前套餐不支持上传视频',
        message: '免费版不支持上传视频，升级会员后可解锁此功能。',
      },
      null,
    ],
    [
      'video quota full',
      () => MediaPermissionService.pickVideo(1, context, () => {}),
      VIP,
      {
        title: '视频数量已达上限',
        message: 'VIP会员 每产品最多上传 1 个视频，当前已达上限。升级会员可获得更多配额。',
      },
      null,
    ],
    [
      'video allowed',
      () => MediaPermissionService.pickVideo(0, context, () => {}),
      VIP,
      null,
      'clip.mp4',
    ],
    [
      'video unlimited',
      () => MediaPermissionService.pickVideo(50, context),
      UNLIMITED,
      null,
      'clip.mp4',
    ],
    [
      'PDF without a plan',
      () => MediaPermissionService.pickPdf(0, context, () => {}),
      null,
      {
        title: '当前套餐不支持上传 PDF',
        message: '免费用户不支持上传 PDF，升级会员后可解锁此功能。',
      },
      null,
    ],
    [
      'PDF quota full',
      () => MediaPermissionService.pickPdf(3, context, () => {}),
      VIP,
      {
        title: 'PDF 数量已达上限',
        message: 'VIP会员 每产品最多上传 3 个PDF，当前已达上限。升级会员可获得更多配额。',
      },
      null,
    ],
    ['PDF allowed', () => MediaPermissionService.pickPdf(2, context), VIP, null, 'f0.pdf'],
    [
      'several PDF files without a plan',
      () => MediaPermissionService.pickMultiPdf(0, context),
      null,
      {
        title: '当前套餐不支持上传 PDF',
        message: '免费用户不支持上传 PDF，升级会员后可解锁此功能。',
      },
      [],
    ],
    [
      'several PDF files, 1 present, 4 picked: 2 kept',
      () => MediaPermissionService.pickMultiPdf(1, context),
      VIP,
      {
        title: 'PDF 数量已达上限',
        message: 'VIP会员 每产品最多上传 3 个PDF，您选择了 4 个，已自动保留前 2 个。',
      },
      ['f0.pdf', 'f1.pdf'],
    ],
  ])('%s', async (_name, operation, plan, dialog, expected) => {
    usePlan(plan);
    picker.pickVideo.mockResolvedValue(new File(['v'], 'clip.mp4'));
    // Four PDF files are offered in every row. The single picker must return just the first, while
    // the several-file picker with 1 of 3 present keeps 3 - 1 = 2.
    picker.pickFiles.mockResolvedValue(files(4, 'pdf'));
    const { value, dialog: shown } = await run(operation, dialog !== null);
    if (dialog) expect(shown).toMatchObject(dialog);
    // Brings the three result shapes to one form: a list becomes its names, a file its name, and a
    // cancelled or refused pick stays null.
    const names = Array.isArray(value)
      ? value.map((f: PickedFile) => f.name)
      : ((value as PickedFile | null)?.name ?? null);
    expect(names).toEqual(expected);
  });

  it('the several-PDF picker never offers the upgrade', async () => {
    usePlan(VIP);
    picker.pickFiles.mockResolvedValue(files(9, 'pdf'));
    // With 3 of 3 present the limit dialog must come, and pickMultiPdf is given no upgrade
    // callback, so only the closing button remains.
    const { dialog } = await run(() => MediaPermissionService.pickMultiPdf(3, context), true);
    expect(dialog!.buttons).toEqual(['知道了']);
  });

  it('several PDF files: only ".pdf" files count, from a chooser asked for PDF', async () => {
    usePlan(VIP);
    // The upper-case ending must be accepted and the other file dropped without a dialog. The
    // `accept` value does not bind the fake picker, so the filter has to work on the returned
    // names.
    picker.pickFiles.mockResolvedValue([new File(['a'], 'a.PDF'), new File(['b'], 'b.exe')]);
    const { value } = await run(() => MediaPermissionService.pickMultiPdf(0, context), false);
    expect(value.map((f) => f.name)).toEqual(['a.PDF']);
    expect(picker.pickFiles).toHaveBeenCalledWith({
      accept: '.pdf,application/pdf',
      multiple: true,
    });
  });
});

describe('the limit dialog', () => {
  // The callback decides whether a second button appears, and the expiry date decides whether it
  // says renew or upgrade. FREE needs the cast because it lacks some of VIP's fields.
  it.each<[string, boolean, { expired?: boolean }, typeof VIP | null, string[]]>([
    ['a current membership', true, {}, FREE as typeof VIP, ['升级VIP', '知道了']],
    ['no membership', true, {}, null, ['升级VIP', '知道了']],
    ['an expired membership', true, { expired: true }, FREE as typeof VIP, ['续费VIP', '知道了']],
    ['no upgrade callback', false, {}, FREE as typeof VIP, ['知道了']],
  ])('%s: buttons', async (_name, withCallback, options, plan, buttons) => {
    usePlan(plan, options);
    const { dialog } = await run(
      () =>
        MediaPermissionService.pickImages(99, context, withCallback ? { onUpgrade: () => {} } : {}),
      true,
    );
    expect(dialog!.buttons).toEqual(buttons);
  });

  it('the upgrade button opens the purchase page above the dialog; picking returns only when the dialog is closed', async () => {
    usePlan(null);
    const onUpgrade = vi.fn();
    let done = false;
    // The flag records when the operation settles, so the test can check midway that it is still
    // waiting.
    const result = MediaPermissionService.pickVideo(0, context, onUpgrade).then((v) => {
      done = true;
      return v;
    });
    const dialog = await shownDialog();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: '升级VIP' })));
    // The purchase page is pushed on top and the dialog stays beneath it, so going back returns to
    // the dialog.
    expect(key.current!.routes.map((r) => r.kind)).toEqual(['page', 'dialog', 'page']);
    expect(key.current!.routes[2]!.settings.name).toBe('/membership');
    expect(await screen.findByText('购买会员')).toBeTruthy();
    expect(done).toBe(false);
    // Popping the purchase page uncovers the dialog, and only closing that dialog lets the pick
    // finish with null.
    await act(async () => key.current!.pop());
    await close(await shownDialog());
    expect(await result).toBeNull();
    // The callback's presence makes the button appear, but pressing the button opens the route
    // without calling it.
    expect(onUpgrade).not.toHaveBeenCalled();
  });

  it('a page that has gone gets no dialog, and nothing is picked', async () => {
    usePlan(null);
    // Both calls would normally show a dialog, as 3 images are full and video is not allowed
    // without a plan. They must still settle with their empty results, since there is no dialog to
    // close.
    mounted = false;
    expect(await MediaPermissionService.pickImages(3, context, { onUpgrade: () => {} })).toEqual(
      [],
    );
    expect(await MediaPermissionService.pickVideo(0, context)).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a failed membership read counts as no plan', async () => {
    // A rejected read must not reach the caller: the limit falls back to 3, so 3 present images
    // already count as full.
    vi.spyOn(MembershipService, 'getMyMembership').mockRejectedValue(new Error('offline'));
    const { dialog } = await run(() => MediaPermissionService.pickImages(3, context), true);
    expect(dialog!.message).toBe(
      '当前套餐 每产品最多上传 3 个图片，当前已达上限。升级会员可获得更多配额。',
    );
  });
});

describe('MediaPermissionService.pickSingleImage', () => {
  it('full: the dialog and no picker', async () => {
    usePlan(null);
    // Without a plan the limit is 3, so 3 present images leave no slot.
    const { value, dialog } = await run(
      () => MediaPermissionService.pickSingleImage(3, context),
      true,
    );
    expect(value).toBeNull();
    expect(dialog!.title).toBe('图片数量已达上限');
    expect(picker.pickImages).not.toHaveBeenCalled();
  });

  it('otherwise one gallery image without bounds at quality 85', async () => {
    usePlan(null);
    picker.pickImages.mockResolvedValue(files(1));
    // Two of three present leaves one slot. The picker still answers with a list, from which the
    // service returns the single file.
    const { value } = await run(() => MediaPermissionService.pickSingleImage(2, context), false);
    expect(value!.name).toBe('f0.jpg');
    // This comparison treats an undefined property like a missing one, so it holds whether the
    // size bounds are passed as undefined or left out.
    expect(picker.pickImages).toHaveBeenCalledWith({
      multiple: false,
      source: 'gallery',
      maxWidth: undefined,
      maxHeight: undefined,
      quality: 85,
    });
  });
});
