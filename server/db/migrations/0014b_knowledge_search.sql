-- The community's keyword searches match anywhere in an article's title or
-- summary and a question's title or details (ILIKE '%K%'), which no b-tree
-- serves. Trigram indexes over the rows each search reads (published
-- articles, open questions) let a keyword that few rows hold be found without
-- reading the table; the ordered list indexes still serve a common one. Under
-- row-level security they are used because the showroom's migration marked
-- LIKE leakproof where it may.

create index articles_title_trgm_idx
  on public.articles using gin (title extensions.gin_trgm_ops)
  where status_code = 'published';
create index articles_summary_trgm_idx
  on public.articles using gin (summary extensions.gin_trgm_ops)
  where status_code = 'published';

create index qa_posts_title_trgm_idx
  on public.qa_posts using gin (title extensions.gin_trgm_ops)
  where status = 'open';
create index qa_posts_content_trgm_idx
  on public.qa_posts using gin (content extensions.gin_trgm_ops)
  where status = 'open';
