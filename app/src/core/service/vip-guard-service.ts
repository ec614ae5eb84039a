// The client-side quota gate asked before publishing or relisting a product
// and before opening a chat. It compares the products on sale with the plan's
// product limit and returns its decision with the texts that explain a
// refusal; the membership views show them. The backend does not repeat the
// check. The chat check always allows.
import { MembershipPlan, type UserMembership } from '../models/membership';
import { myMembershipProvider } from '../providers/membership-provider';
import type { Store } from '../providers/notifier';
import { logger } from '../utils/logger';

export const MEMBERSHIP_READ_FAILED = '获取会员信息失败，请稍后重试。';

export class VipGuardResult {
  readonly allowed: boolean;
  /** Dialog title; null when allowed. */
  readonly title: string | null;
  /** Dialog text; null when allowed. */
  readonly message: string | null;
  /** The membership the decision was made on. */
  readonly membership: UserMembership | null;

  private constructor(
    allowed: boolean,
    title: string | null,
    message: string | null,
    membership: UserMembership | null,
  ) {
    this.allowed = allowed;
    this.title = title;
    this.message = message;
    this.membership = membership;
  }

  static ok(membership: UserMembership | null): VipGuardResult {
    return new VipGuardResult(true, null, null, membership);
  }

  static denied(title: string, message: string, membership: UserMembership | null): VipGuardResult {
    return new VipGuardResult(false, title, message, membership);
  }
}

type Decide = (n: number, membership: UserMembership) => VipGuardResult;

export class VipGuardService {
  /** Before publishing, given the number of the user's published products. */
  static async checkProductPublish(publishedCount: number, store: Store): Promise<VipGuardResult> {
    return this.check(publishedCount, store, '无法发布产品', (n, m) => {
      const limit = m.plan.productLimit;
      return VipGuardResult.denied(
        '产品数量已达上限',
        `${m.plan.planName}最多可发布 ${MembershipPlan.limitText(limit)} 个产品，当前已发布 ${n} 个。升级VIP可获得更多配额。`,
        m,
      );
    });
  }

  /** Before relisting a product taken off sale, given the number now on sale. */
  static async checkProductRelist(onSaleCount: number, store: Store): Promise<VipGuardResult> {
    return this.check(onSaleCount, store, '无法上架产品', (n, m) => {
      const limit = MembershipPlan.limitText(m.plan.productLimit);
      const message = m.isEffective
        ? `${m.plan.planName}最多可发布 ${limit} 个产品，当前已有 ${n} 个上架产品。请先下架其他产品后再试。`
        : `您的会员已过期，免费用户最多可发布 ${limit} 个产品，当前已有 ${n} 个上架产品。续费VIP后可获得更多配额。`;
      return VipGuardResult.denied('无法上架产品', message, m);
    });
  }

  /** Always allowed; the plan's message-user limit is shown, never enforced. */
  static async checkChatOpen(store: Store): Promise<VipGuardResult> {
    return VipGuardResult.ok(await this.getMembership(store));
  }

  private static async check(
    count: number,
    store: Store,
    unknownTitle: string,
    refuse: Decide,
  ): Promise<VipGuardResult> {
    const membership = await this.getMembership(store);
    if (!membership) return VipGuardResult.denied(unknownTitle, MEMBERSHIP_READ_FAILED, null);
    const limit = membership.plan.productLimit;
    return limit === -1 || count < limit
      ? VipGuardResult.ok(membership)
      : refuse(count, membership);
  }

  /**
   * The provider's membership, waiting for a load under way; when it holds
   * none, one fresh load is made and its answer taken.
   */
  private static async getMembership(store: Store): Promise<UserMembership | null> {
    const read = async () => {
      try {
        return await store.get(myMembershipProvider);
      } catch (e) {
        logger.debug('VipGuard', `membership read failed: ${String(e)}`);
        return null;
      }
    };
    const membership = await read();
    if (membership) return membership;
    store.set(myMembershipProvider);
    return read();
  }
}
