// What the knowledge suites share: articles written as the web site writes
// them (straight into the database, as the owner) and questions as the app
// posts them.
import type { TestServer } from '../support/harness.js';

export interface ArticleFields {
  author_id: string;
  title?: string;
  summary?: string | null;
  content_html?: string;
  category_code?: string | null;
  tag_codes?: string[];
  status_code?: string;
  status_note?: string | null;
  published_at?: string | null;
  is_pinned?: boolean;
  created_at?: string;
  cover_image?: string | null;
  source_code?: string | null;
}

/** Writes an article as the web site does; returns its id. */
export async function insertArticle(server: TestServer, fields: ArticleFields): Promise<string> {
  const row: ArticleFields = {
    title: '文章',
    status_code: 'published',
    published_at: new Date().toISOString(),
    ...fields,
  };
  const names = Object.keys(row);
  // Only the keys of ArticleFields reach this text.
  const { rows } = await server.db.query<{ id: string }>(
    `insert into public.articles (${names.join(', ')})
     values (${names.map((_, i) => `$${i + 1}`).join(', ')}) returning id::text`,
    names.map((n) => row[n as keyof ArticleFields]),
  );
  return rows[0].id;
}

/** The five keys the app posts a question with. */
export function questionPost(userId: string, title = '如何选择激光器？') {
  return {
    user_id: userId,
    title,
    content: null,
    author_snapshot: {
      nick_name: '提问者',
      avatar_url: null,
      company_name: '自称公司',
      role_code: 'supplier',
      current_role_code: 'supplier',
      is_verified: true,
    },
    attachments: [],
  };
}
