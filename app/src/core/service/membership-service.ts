// The gateway to the backend's membership data: the plan and price tables and
// the signed-in user's membership. Stateless. The membership read feeds quota
// decisions, so it never fails: any trouble reads as no membership.
import { MembershipPlan, PricingOption, UserMembership, type JsonMap } from '../models/membership';
import { supabase } from '../supabase/supabase-client-manager';
import { logger } from '../utils/logger';

export class MembershipService {
  /** The id of the backend session's user, or null when signed out. */
  private static async sessionUserId(): Promise<string | null> {
    const { data } = await supabase().auth.getSession();
    return data.session?.user.id ?? null;
  }

  /** Every readable plan, highest "plan_order" first. Failures reach the caller. */
  static async getPlans(): Promise<MembershipPlan[]> {
    const { data, error } = await supabase()
      .from('membership_plans')
      .select('*')
      .order('plan_order', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return (data as JsonMap[]).map((row) => MembershipPlan.fromJson(row));
  }

  /** The active durations on sale, by plan code then "sort_order", both descending. */
  static async getPricingOptions(): Promise<PricingOption[]> {
    const { data, error } = await supabase()
      .from('membership_pricing')
      .select('*')
      .eq('is_active', true)
      .order('plan_code', { ascending: false, nullsFirst: false })
      .order('sort_order', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return (data as JsonMap[]).map((row) => PricingOption.fromJson(row));
  }

  /** The signed-in user's membership, or null (signed out, none, or any failure). */
  static async getMyMembership(): Promise<UserMembership | null> {
    try {
      if ((await this.sessionUserId()) === null) return null;
      const { data, error } = await supabase().rpc('get_my_membership');
      if (error) throw error;
      if (data === null || data === undefined) return null;
      if (typeof data !== 'object' || Array.isArray(data)) return null;
      return UserMembership.fromJson(data as JsonMap);
    } catch (e) {
      logger.debug('MembershipService', `getMyMembership failed: ${String(e)}`);
      return null;
    }
  }
}
