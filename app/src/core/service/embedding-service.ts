// Asks "/api/update-embedding" to recompute the search vector of a saved
// product or requirement from its text; the backend matches suppliers to a
// requirement by it. Started without waiting; a failure is only logged.
import { appConfig } from '../../config/settings';
import { functionClient } from '../supabase/function-client';
import { logger } from '../utils/logger';

export type EmbeddingType = 'products' | 'requirements';

const TAG = 'EmbeddingService';

export class EmbeddingService {
  /** True on status 200; false on any failure, never an error. */
  static async updateEmbedding(id: string, text: string, type: EmbeddingType): Promise<boolean> {
    logger.debug(TAG, `开始更新向量: type=${type}, id=${id}`);
    try {
      const reply = await functionClient.post(`${appConfig.serverBaseUrl}/api/update-embedding`, {
        type,
        id,
        text,
      });
      if (reply._statusCode !== 200) throw new Error(`HTTP ${reply._statusCode}`);
      logger.debug(TAG, '向量更新成功');
      return true;
    } catch (e) {
      logger.error(TAG, '向量更新异常: ', e);
      return false;
    }
  }

  /** Name, description, "分类:" + category code, "参数:" + specification text; the empty ones left out. */
  static productText(
    name: string,
    description: string | null | undefined,
    categoryCode: string | null | undefined,
    specText: string | null | undefined,
  ): string {
    const parts = [name];
    if (description) parts.push(description);
    if (categoryCode) parts.push(`分类:${categoryCode}`);
    if (specText) parts.push(`参数:${specText}`);
    return parts.join(' ');
  }

  static updateProductEmbedding(
    productId: string,
    name: string,
    description: string | null | undefined,
    categoryCode: string | null | undefined,
    specText: string | null | undefined,
  ): Promise<boolean> {
    return EmbeddingService.updateEmbedding(
      productId,
      EmbeddingService.productText(name, description, categoryCode, specText),
      'products',
    );
  }

  /** The backend matches suppliers by the new vector; the app makes no further call. */
  static async updateRequirementAndMatch(
    requirementId: string,
    title: string,
    description: string | null | undefined,
  ): Promise<boolean> {
    const text = description ? `${title} ${description}` : title;
    const ok = await EmbeddingService.updateEmbedding(requirementId, text, 'requirements');
    if (!ok) logger.debug(TAG, '需求向量更新失败，跳过匹配');
    return ok;
  }
}
