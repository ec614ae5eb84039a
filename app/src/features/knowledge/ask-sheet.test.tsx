// The ask sheet in the DOM against the local backend: the required title,
// removal of one of two same-named pictures by the tile (the other still
// publishes), a failed preview still published unless removed, and the stored
// question handed back on success.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInNavigator } from '../../core/common/video-player/view-test-harness';
import type { QaPost } from '../../core/models/qa';
import { showAppBottomSheet } from '../../core/navigation';
import { authProvider } from '../../core/providers/auth-provider';
import { MediaPermissionService } from '../../core/service/media-permission-service';
import { MediaService } from '../../core/service/media-service';
import { signUpNewUser, withBackend } from '../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../core/supabase/supabase-client-manager';
import { AskSheet } from './ask-sheet';

withBackend();

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
});

/** Opens the sheet from a page and gives the promise of its result. */
async function openSheet(): Promise<{ result: Promise<QaPost | undefined> }> {
  await signUpNewUser();
  const store = createStore();
  await authProvider.notifier(store).checkAuthStatus();
  const view = renderInNavigator(() => <div>page</div>, store);
  let result!: Promise<QaPost | undefined>;
  act(() => {
    result = showAppBottomSheet<QaPost>(view.key.current!, () => <AskSheet />);
  });
  await screen.findByTestId('ask-sheet');
  return { result };
}

const png = (name: string) =>
  new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });

describe('AskSheet', () => {
  it('marks a blank title until a character is typed', async () => {
    await openSheet();
    fireEvent.click(screen.getByText('发布'));
    expect(await screen.findByText('请输入问题标题')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('问题标题'), { target: { value: ' ' } });
    expect(screen.queryByText('请输入问题标题')).toBeNull();
  });

  it('removes exactly the tapped file; a failed preview still publishes; the stored question comes back', async () => {
    const first = png('image.jpg');
    const second = png('image.jpg');
    const failing = png('fails.png');
    vi.spyOn(MediaPermissionService, 'pickImages').mockResolvedValue([first, second, failing]);
    // The object store's uploads are the media service's own tests; here each file gets a key,
    // and only the preview of one file fails (publishing uploads it fine).
    let n = 0;
    vi.spyOn(MediaService, 'uploadQaImage').mockImplementation((file, user) =>
      file === failing && !published
        ? Promise.reject(new Error('offline'))
        : Promise.resolve(`${user}/qa/images/${++n}.png`),
    );
    let published = false;
    const { result } = await openSheet();
    fireEvent.click(screen.getByLabelText('添加图片'));
    await waitFor(() => expect(screen.getByText('已选 3 个附件')).toBeTruthy());
    await waitFor(() => expect(screen.getAllByLabelText('移除附件')).toHaveLength(3));
    expect(screen.getByText('失败')).toBeTruthy();
    // The first tile: the first "image.jpg".
    fireEvent.click(screen.getAllByLabelText('移除附件')[0]);
    expect(screen.getByText('已选 2 个附件')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('问题标题'), {
      target: { value: '  同名图片怎么办？ ' },
    });
    published = true;
    fireEvent.click(screen.getByText('发布'));
    const post = await result;
    expect(post?.title).toBe('同名图片怎么办？');
    expect(post?.content).toBeNull();
    expect(post?.attachments.map((a) => a.name)).toEqual(['image.jpg', 'fails.png']);
    const sent = vi
      .mocked(MediaService.uploadQaImage)
      .mock.calls.slice(3)
      .map(([file]) => file);
    expect(sent).toEqual([second, failing]);
  });
});
