// Grouping of the own articles by status and the order of "全部".
import { describe, expect, it } from 'vitest';
import { ArticleModel } from '../../core/models/article';
import { allArticles, groupByStatus, statusLook } from './my-articles-page';

/**
 * Exercises the pure helpers of the own-articles page without rendering it. The factory below
 * builds an article from just an id, a status and a creation minute, all within the same hour, so
 * minutes alone decide the order; null stands for a missing creation time.
 */
const article = (id: string, statusCode: string, minutes: number | null) =>
  new ArticleModel({
    id,
    authorId: 'u',
    statusCode,
    createdAt: minutes === null ? null : new Date(Date.UTC(2026, 0, 1, 0, minutes)),
  });

describe('my articles', () => {
  const rows = [
    article('d1', 'draft', 5),
    article('p1', 'pending', 9),
    article('p2', 'pending', 1),
    article('r1', 'rejected', 7),
    article('x1', 'archived', 3),
    article('n1', 'draft', null),
  ];

  it('groups by status in fetched order; an unknown status only under "全部"', () => {
    const groups = groupByStatus(rows);
    expect(groups.get('draft')?.map((a) => a.id)).toEqual(['d1', 'n1']);
    expect(groups.get('pending')?.map((a) => a.id)).toEqual(['p1', 'p2']);
    expect(groups.get('published')).toBeUndefined();
    // n1 has no creation time, counts as now and leads; the others follow by falling minutes: 9,
    // 7, 5, 3, 1.
    expect(allArticles(groups).map((a) => a.id)).toEqual(['n1', 'p1', 'r1', 'd1', 'x1', 'p2']);
  });

  it.each([
    ['published', '已发布'],
    ['draft', '草稿'],
    ['pending', '审核中'],
    ['rejected', '已拒绝'],
    ['archived', 'archived'],
  ])('status %s reads %s', (code, text) => {
    expect(statusLook(code).text).toBe(text);
  });
});
