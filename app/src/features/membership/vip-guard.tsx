// The quota gate as the pages ask it: the gate's decision, and its refusal
// shown in the guard dialog on the asking page.
import { showAppDialog, type NavigatorState } from '../../core/navigation';
import type { Store } from '../../core/providers/notifier';
import { VipGuardService, type VipGuardResult } from '../../core/service/vip-guard-service';
import { VipGuardDialog } from './widgets/vip-guard-dialog';

/** What the gate needs of the asking page. */
export interface GuardContext {
  readonly navigator: NavigatorState;
  isMounted(): boolean;
}

/** A refusal shown while the asking page is still there. */
function shownIfRefused(context: GuardContext, result: VipGuardResult): VipGuardResult {
  if (!result.allowed && context.isMounted()) VipGuard.showGuardResult(context, result);
  return result;
}

export const VipGuard = {
  /** Before publishing, given the number of the user's published products. */
  async checkProductPublish(
    context: GuardContext,
    publishedCount: number,
    store: Store,
  ): Promise<VipGuardResult> {
    return shownIfRefused(
      context,
      await VipGuardService.checkProductPublish(publishedCount, store),
    );
  },

  /** Before relisting a product taken off sale, given the number now on sale. */
  async checkProductRelist(
    context: GuardContext,
    onSaleCount: number,
    store: Store,
  ): Promise<VipGuardResult> {
    return shownIfRefused(context, await VipGuardService.checkProductRelist(onSaleCount, store));
  },

  /** Shows the guard dialog for a refusal, without waiting for it; nothing otherwise. */
  showGuardResult(context: GuardContext, result: VipGuardResult): void {
    if (result.allowed || result.title === null) return;
    const { title, message, membership } = result;
    void showAppDialog<void>(context.navigator, () => (
      <VipGuardDialog title={title} message={message ?? ''} membership={membership} />
    ));
  },
};
