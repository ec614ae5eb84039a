// Reads the promotions of a position and counts their impressions and clicks.
// Nothing here fails its caller: a promotion is decoration, so any trouble
// means no promotion and one debug line.
import {
  PromotionContent,
  type JsonMap,
  type PromotionPosition,
  type PromotionTargetType,
} from '../models/promotion';
import { supabase } from '../supabase/supabase-client-manager';
import { logger } from '../utils/logger';

const TAG = 'PromotionService';

export class PromotionService {
  /**
   * The valid promotions of a position, highest priority then newest first.
   * With an audience, only rows meant for everyone or for that audience;
   * without one, every row.
   */
  static async getPromotions(
    position: PromotionPosition,
    targetType?: PromotionTargetType | null,
  ): Promise<PromotionContent[]> {
    try {
      let query = supabase()
        .from('promotions')
        .select('*')
        .eq('position', position)
        .eq('is_active', true);
      if (targetType && targetType !== 'all') query = query.in('target_type', ['all', targetType]);
      const { data, error } = await query
        .order('priority', { ascending: false, nullsFirst: false })
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      // One unreadable row empties the position rather than showing a partial list.
      return (data as JsonMap[])
        .map((row) => PromotionContent.fromJson(row))
        .filter((p) => p.isValid);
    } catch (e) {
      logger.debug(TAG, `获取推广内容失败: ${String(e)}`);
      return [];
    }
  }

  /** The first valid promotion of a position, or null. */
  static async getTopPromotion(
    position: PromotionPosition,
    { targetType }: { targetType?: PromotionTargetType | null } = {},
  ): Promise<PromotionContent | null> {
    return (await this.getPromotions(position, targetType))[0] ?? null;
  }

  static async recordImpression(promotionId: string): Promise<void> {
    await this.count('increment_promotion_impression', promotionId, '记录推广展示失败: ');
  }

  static async recordClick(promotionId: string): Promise<void> {
    await this.count('increment_promotion_click', promotionId, '记录推广点击失败: ');
  }

  private static async count(fn: string, promotionId: string, failure: string): Promise<void> {
    try {
      const { error } = await supabase().rpc(fn, { p_promotion_id: promotionId });
      if (error) throw error;
    } catch (e) {
      logger.debug(TAG, `${failure}${String(e)}`);
    }
  }
}
