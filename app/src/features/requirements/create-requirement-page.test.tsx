// The publish page's submission in the DOM: taps while a submission runs
// (moderation included) are ignored, a refused moderation shows its dialog and
// keeps the form, a budget with a comma fails after moderation, and a
// publication closes the page with the new requirement.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentSnackBar } from '../../core/common/snack-bar-store';
import { RequirementModel } from '../../core/models/requirement';
import { UserModel } from '../../core/models/user';
import { createNavigatorKey, Navigator, pageRoute, type NavigatorKey } from '../../core/navigation';
import { AuthState, authProvider } from '../../core/providers/auth-provider';
import type { Store } from '../../core/providers/notifier';
import {
  ContentModerationService,
  ModerationResult,
} from '../../core/service/content-moderation-service';
import { RequirementService } from '../../core/service/requirement-service';
import { myRequirementsProvider } from '../../core/providers/requirement-list-provider';
import { CreateRequirementPage } from './create-requirement-page';

let store: Store;
let key: NavigatorKey;
/**
 * Settles when the pushed page is popped, with the value it was popped with, so a test can await
 * it to learn both that the page closed and what it answered.
 */
let result: Promise<unknown>;

beforeEach(() => {
  store = createStore();
  // The signed-in user has to be in the store before the page is rendered; its id "me" is the one
  // the first test expects moderation to be called with.
  store.set(
    authProvider.notifier(store).stateAtom,
    new AuthState({
      isAuthenticated: true,
      user: new UserModel({ id: 'me', roleCode: 'industry' }),
    }),
  );
  // Spied on the notifier of this test's own store, so it has to be set again for each new store.
  // The stub resolves at once and the real refresh never runs.
  vi.spyOn(myRequirementsProvider.notifier(store), 'refresh').mockResolvedValue();
  key = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={key}
        initialRoute="/"
        onGenerateRoute={() => pageRoute(() => <h1>首页</h1>)}
      />
    </Provider>,
  );
  // The render above fills key.current, so the push must come after it. The promise is stored and
  // not awaited: it stays pending while the page is open, and awaiting it here would hang the
  // setup.
  act(() => {
    result = key.current!.push(pageRoute(() => <CreateRequirementPage />));
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Keys are the accessible names of the text boxes. Each change replaces the whole value, and a
 * name that matches no box, or several, throws.
 */
function fill(fields: Record<string, string>) {
  for (const [name, value] of Object.entries(fields))
    fireEvent.change(screen.getByRole('textbox', { name }), { target: { value } });
}

/**
 * A function, so that every use queries the current DOM again; it throws when no button has that
 * name.
 */
const publishButton = () => screen.getByRole('button', { name: '发布' });

describe('CreateRequirementPage', () => {
  it('ignores a second tap while moderation runs, then publishes once and closes with the row', async () => {
    // Assigned only once the mocked moderation is called, so it can be used only after a click has
    // got that far. Until then the submission hangs, which is the state the second tap has to
    // meet.
    let pass!: (r: ModerationResult) => void;
    const moderate = vi
      .spyOn(ContentModerationService, 'moderateCombined')
      .mockImplementation(() => new Promise((resolve) => (pass = resolve)));
    const row = new RequirementModel({ id: 'r1', userId: 'me', title: '采购' });
    const publish = vi.spyOn(RequirementService, 'publishRequirement').mockResolvedValue(row);
    // The padded title is expected trimmed, and the blank description as '' for moderation but
    // null in the publication; "12" and "1500" arrive as numbers.
    fill({ 需求标题: ' 采购 ', 详细描述: '   ', 数量: '12', '预算（元）': '1500' });
    fireEvent.click(publishButton());
    fireEvent.click(publishButton());
    expect(moderate).toHaveBeenCalledTimes(1);
    expect(moderate).toHaveBeenCalledWith('me', ['采购', '']);
    await act(async () => pass(new ModerationResult(200, 'pass')));
    // toBe compares identity: the page must hand back the very object that publishRequirement
    // gave, not a copy.
    await expect(result).resolves.toBe(row);
    expect(publish).toHaveBeenCalledTimes(1);
    expect(publish.mock.calls[0]![0]).toMatchObject({
      title: '采购',
      description: null,
      budget: 1500,
      quantity: 12,
      images: null,
      pdfs: null,
    });
    expect(currentSnackBar()?.message).toBe('需求已发布，AI正在为您匹配供应商');
  });

  it('shows the moderation dialog and keeps the form', async () => {
    vi.spyOn(ContentModerationService, 'moderateCombined').mockResolvedValue(
      new ModerationResult(200, 'risky', '', '', '广告'),
    );
    const publish = vi.spyOn(RequirementService, 'publishRequirement');
    fill({ 需求标题: '采购', 数量: '1' });
    fireEvent.click(publishButton());
    await screen.findByText('内容审核未通过');
    expect(publish).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    // queryByText gives null where getByText would throw, and waitFor allows for a dialog that
    // takes time to leave the DOM.
    await waitFor(() => expect(screen.queryByText('内容审核未通过')).toBeNull());
    expect((screen.getByRole('textbox', { name: '需求标题' }) as HTMLInputElement).value).toBe(
      '采购',
    );
  });

  it('fails a budget written with a comma after moderation passed', async () => {
    vi.spyOn(ContentModerationService, 'moderateCombined').mockResolvedValue(
      new ModerationResult(200, 'pass'),
    );
    const publish = vi.spyOn(RequirementService, 'publishRequirement');
    // The first test's "1500" is published as 1500; the comma in "15,00" makes the submission end
    // in the failure message, with publishRequirement never reached.
    fill({ 需求标题: '采购', 数量: '1', '预算（元）': '15,00' });
    fireEvent.click(publishButton());
    await waitFor(() => expect(currentSnackBar()?.message).toBe('发布失败，请重试'));
    expect(publish).not.toHaveBeenCalled();
    expect(publishButton()).toBeTruthy();
  });

  it('shows the validation messages and sends nothing', async () => {
    const moderate = vi.spyOn(ContentModerationService, 'moderateCombined');
    // Blanks alone count as missing in both fields.
    fill({ 需求标题: '   ', 数量: ' ' });
    fireEvent.click(publishButton());
    await screen.findByText('请输入需求标题');
    expect(screen.getByText('请输入数量')).toBeTruthy();
    // Checked after the messages have appeared, when validation has already run.
    expect(moderate).not.toHaveBeenCalled();
  });
});
