// Demo community for `npm start` (demo mode only): published articles in every
// article category, with tags, drawn pictures in the object store, a table and
// a formula; a draft, a pending and a rejected article of the demo supplier;
// and questions with answers, one of them liked by its asker (the best
// answer). Pictures are written whenever missing; the rows are added once (a
// marker in local_meta), so what demo users change stays.
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import type { Database } from '../db/index.js';
import { ObjectStore } from '../storage/object-store.js';
import type { Settings } from '../settings.js';
import { productPicture } from './pictures.js';

/**
 * Primary key of this seed's row in demo_seeds. Under a new value the inserts run once more:
 * articles and questions still stored keep their rows, because their ids derive from the slugs,
 * while deleted ones come back.
 */
const MARKER = 'knowledge-v1';

/**
 * These phones must match entries of DEMO_ACCOUNTS. The inserts look people up by phone in
 * private.profiles, so an unmatched number adds no row and raises no error, and the marker is
 * still set.
 */
const SUPPLIER = '13900000002';
const S3 = '13900000003';
const S4 = '13900000004';
const S5 = '13900000005';
const BUYER = '13800000001';
const B7 = '13800000007';
const B8 = '13800000008';

interface DemoArticle {
  /**
   * Identity of the article: its row id and both picture keys derive from it, so two entries must
   * not share a slug.
   */
  slug: string;
  author: string;
  category: string;
  /** Picture motif of the cover and figure. */
  motif: string;
  title: string;
  summary: string;
  tags: string[];
  body: string;
  /**
   * Left out means published. Only published rows get a published_at; the others store null there.
   */
  status?: 'published' | 'draft' | 'pending' | 'rejected';
  statusNote?: string;
  source?: 'original' | 'reprint' | 'translation';
  sourceAuthor?: string;
  sourceUrl?: string;
  readingTime?: number;
  pinned?: boolean;
  views?: number;
}

/**
 * The slug passed in must be the article's own, since pictures are written only under slugs in
 * ARTICLES. The src is the bare object key, and the caption goes into the HTML as it stands, so
 * keep quotes and markup out of it. figureKey is a hoisted function declaration, which lets
 * ARTICLES call this at load although it stands further down.
 */
const figure = (slug: string, caption: string) =>
  `<p><img src="${figureKey(slug)}" alt="${caption}" style="max-width:100%;border-radius:6px"></p><p style="text-align:center;color:#64748B">${caption}</p>`;

/**
 * Must stand above ARTICLES, which interpolates it while the module loads. The article's table
 * follows from the second formula: π × (25 μm)² / 1064 nm ≈ 1.85 mm, and half the wavelength
 * doubles it to 3.69 mm.
 */
const BEAM_FORMULA = `<p>高斯光束的束腰半径随传播距离的变化：</p>
<math display="block"><mrow><mi>w</mi><mo>(</mo><mi>z</mi><mo>)</mo><mo>=</mo><msub><mi>w</mi><mn>0</mn></msub><msqrt><mrow><mn>1</mn><mo>+</mo><msup><mrow><mo>(</mo><mfrac><mi>z</mi><msub><mi>z</mi><mi>R</mi></msub></mfrac><mo>)</mo></mrow><mn>2</mn></msup></mrow></msqrt></mrow></math>
<p>其中瑞利长度 <math><msub><mi>z</mi><mi>R</mi></msub><mo>=</mo><mfrac><mrow><mi>π</mi><msubsup><mi>w</mi><mn>0</mn><mn>2</mn></msubsup></mrow><mi>λ</mi></mfrac></math>。</p>`;

/**
 * Order counts: the index sets each article's age and the number passed to productPicture. The
 * first entry is dated 2 hours back and the ninth 8 × 9 + 2 = 74, so a new entry at the top makes
 * all the others older on a fresh database.
 */
const ARTICLES: DemoArticle[] = [
  {
    slug: 'fiber-laser-market-2026',
    author: S3,
    category: 'INDUSTRY_NEWS',
    motif: 'LASER',
    title: '2026 年国产高功率光纤激光器出货量再创新高',
    summary: '万瓦级产品占比持续提升，国产器件在切割与焊接市场的份额进一步扩大。',
    tags: ['LASER', 'FIBER'],
    pinned: true,
    readingTime: 4,
    views: 1860,
    body: `<h2>出货结构</h2><p>据行业协会统计，今年前三季度国产光纤激光器出货量同比增长约 18%，其中万瓦级产品占比首次超过三成。</p>
${figure('fiber-laser-market-2026', '图 1 各功率段出货占比示意')}
<table><thead><tr><th>功率段</th><th>出货占比</th><th>同比</th></tr></thead>
<tbody><tr><td>1–3 kW</td><td>41%</td><td>+6%</td></tr><tr><td>3–10 kW</td><td>27%</td><td>+15%</td></tr><tr><td>≥10 kW</td><td>32%</td><td>+38%</td></tr></tbody></table>
<p>更多数据见协会官网 <a href="https://example.com/report">年度报告</a>。</p>`,
  },
  {
    slug: 'gaussian-beam-basics',
    author: SUPPLIER,
    category: 'TECH_SHARING',
    motif: 'OPTICAL_COMPONENT',
    title: '从高斯光束公式理解聚焦光斑与焦深',
    summary: '用束腰半径与瑞利长度两个量，估算聚焦镜选型时的光斑大小和可用焦深。',
    tags: ['OPTICAL_DESIGN', 'LASER'],
    readingTime: 6,
    views: 920,
    body: `<p>选择聚焦镜时，最常被问到的是：光斑能有多小，焦深能有多长？两者都由高斯光束的传播规律决定。</p>
${BEAM_FORMULA}
${figure('gaussian-beam-basics', '图 1 束腰附近的光束包络')}
<h3>估算示例</h3>
<table><tr><th>波长</th><th>束腰半径</th><th>瑞利长度</th></tr>
<tr><td>1064 nm</td><td>25 μm</td><td>1.85 mm</td></tr><tr><td>532 nm</td><td>25 μm</td><td>3.69 mm</td></tr></table>
<p>可以看到，同样的束腰下波长越短，焦深越长。延伸阅读：<a href="https://example.com/beam-quality">光束质量的测量方法</a>。</p>`,
  },
  {
    slug: 'coherent-module-guide',
    author: S4,
    category: 'PRODUCT_INTRO',
    motif: 'OPTICAL_MODULE',
    title: '800G 相干光模块选型指南',
    summary: '从传输距离、功耗与封装三方面比较主流 800G 相干模块。',
    tags: ['OPTICAL_COMM', 'SILICON_PHOTONICS'],
    readingTime: 5,
    views: 640,
    source: 'reprint',
    sourceAuthor: '光通信周刊',
    sourceUrl: 'https://example.com/800g-guide',
    body: `<p>数据中心互联对 800G 相干模块的需求快速增长，选型时应首先确认链路距离与色散预算。</p>
${figure('coherent-module-guide', '图 1 800G 模块外形示意')}
<table><tr><th>型号</th><th>距离</th><th>功耗</th></tr><tr><td>800G ZR</td><td>≤120 km</td><td>约 24 W</td></tr><tr><td>800G ZR+</td><td>≥600 km</td><td>约 28 W</td></tr></table>`,
  },
  {
    slug: 'led-price-trend',
    author: S5,
    category: 'MARKET_ANALYSIS',
    motif: 'LED',
    title: 'Mini LED 背光价格走势与供需分析',
    summary: '芯片价格趋稳，模组成本下降带动中尺寸显示渗透率提升。',
    tags: ['LED', 'DISPLAY'],
    readingTime: 3,
    views: 410,
    source: 'translation',
    sourceAuthor: 'Display Market Weekly',
    body: `<p>受产能释放影响，Mini LED 芯片报价在本季度趋于平稳，背光模组的整体成本同比下降约 12%。</p>
${figure('led-price-trend', '图 1 背光模组成本构成')}
<table><tr><th>项目</th><th>成本占比</th></tr><tr><td>芯片</td><td>38%</td></tr><tr><td>驱动</td><td>27%</td></tr><tr><td>基板与封装</td><td>35%</td></tr></table>`,
  },
  {
    slug: 'laser-safety-standard',
    author: S3,
    category: 'POLICY',
    motif: 'TEST_MEASUREMENT',
    title: '激光产品安全新版国家标准要点解读',
    summary: '新版标准细化了激光产品的分类方法与标识要求，明年起实施。',
    tags: ['LASER'],
    readingTime: 4,
    views: 530,
    body: `<p>新版标准与国际标准保持一致，主要变化集中在可达发射极限的测量条件与警示标识。</p>
${figure('laser-safety-standard', '图 1 激光产品分类示意')}
<table><tr><th>类别</th><th>典型产品</th></tr><tr><td>1 类</td><td>封闭式激光打标机</td></tr><tr><td>3B 类</td><td>科研用连续激光器</td></tr><tr><td>4 类</td><td>工业切割激光器</td></tr></table>`,
  },
  {
    slug: 'photonics-expo-2026',
    author: SUPPLIER,
    category: 'EXHIBITION',
    motif: 'MACHINE_VISION',
    title: '2026 光电博览会观展攻略：看点与日程',
    summary: '激光加工、机器视觉和光通信三大展区的重点展品与论坛日程。',
    tags: ['LIDAR', 'INFRARED', 'AR_VR'],
    readingTime: 2,
    views: 300,
    body: `<p>本届博览会设激光加工、机器视觉和光通信三大展区，预计参展企业超过 1800 家。</p>
${figure('photonics-expo-2026', '图 1 展馆分布')}
<table><tr><th>日期</th><th>论坛</th></tr><tr><td>第一天</td><td>激光智能制造</td></tr><tr><td>第二天</td><td>光通信与算力网络</td></tr></table>`,
  },
  // The demo supplier's own, in every status but published.
  {
    slug: 'draft-detector-notes',
    author: SUPPLIER,
    category: 'TECH_SHARING',
    motif: 'DETECTOR',
    title: '（草稿）InGaAs 探测器暗电流的温度特性',
    summary: '整理中的测试笔记。',
    tags: ['DETECTOR', 'INFRARED'],
    status: 'draft',
    body: '<p>待补充测试数据。</p>',
  },
  {
    slug: 'pending-lidar-review',
    author: SUPPLIER,
    category: 'PRODUCT_INTRO',
    motif: 'INFRARED',
    title: '车载激光雷达 1550 nm 方案评测',
    summary: '已提交审核。',
    tags: ['LIDAR'],
    status: 'pending',
    body: '<p>评测正文。</p>',
  },
  {
    slug: 'rejected-ad',
    author: SUPPLIER,
    category: 'INDUSTRY_NEWS',
    motif: 'LASER',
    title: '限时特惠：全系激光器五折',
    summary: '促销信息。',
    tags: [],
    status: 'rejected',
    statusNote: '内容为广告促销，不符合行业资讯的发布要求',
    body: '<p>促销正文。</p>',
  },
];

interface DemoQuestion {
  slug: string;
  asker: string;
  title: string;
  content?: string;
  /** Answers in order; `best` is the one the asker likes. */
  answers: { by: string; text: string; likes?: string[] }[];
  /**
   * Zero-based index into answers. In the first question 1 picks the second answer, although the
   * first has more likes: what marks it is the asker's own like, not the count.
   */
  best?: number;
}

/**
 * The index sets view count and age: 40, 53 and 66 views, asked 1, 6 and 11 hours ago. An empty
 * answers list leaves a question open.
 */
const QUESTIONS: DemoQuestion[] = [
  {
    slug: 'cutting-power',
    asker: BUYER,
    title: '切割 10 mm 不锈钢，光纤激光器选多大功率合适？',
    content: '目前用 3 kW，想提高效率，预算有限，请教各位经验。',
    answers: [
      { by: S3, text: '10 mm 不锈钢建议 6 kW 起，氮气切割断面更好。', likes: [B7, B8] },
      { by: SUPPLIER, text: '如果以效率为主，12 kW 的速度约是 6 kW 的两倍，可以算一下单件成本。' },
    ],
    best: 1,
  },
  {
    slug: 'module-compat',
    asker: B7,
    title: '不同厂家的 100G 光模块能混用吗？',
    answers: [{ by: S4, text: '符合 MSA 标准的一般可以，但建议先在交换机上做兼容性测试。' }],
  },
  {
    slug: 'camera-lens',
    asker: B8,
    title: '机器视觉检测 0.05 mm 划痕，相机和镜头怎么搭配？',
    content: '视野约 50 mm × 40 mm，产线速度每分钟 60 件。',
    answers: [],
  },
];

/**
 * Used both to store the picture and to fill cover_image. Seeded rows are not rewritten, so after
 * a change of this path they would still point at the old keys.
 */
function coverKey(slug: string): string {
  return `demo/articles/${slug}/cover.png`;
}
function figureKey(slug: string): string {
  return `demo/articles/${slug}/figure.png`;
}

async function writeFiles(store: ObjectStore): Promise<void> {
  // Takes a function rather than a buffer, so a picture is drawn only when its key is absent.
  const put = async (key: string, make: () => Buffer) => {
    // Presence alone decides: a changed motif does not redraw a picture already stored.
    if (await store.stat(key)) return;
    const body = make();
    // The bytes go to a temporary file first. If that write fails, commit is not reached, the key
    // stays absent and the next start tries again.
    const temp = store.tempFile();
    await writeFile(temp, body);
    await store.commit(temp, key, 'image/png', body.length);
  };
  for (const [i, a] of ARTICLES.entries()) {
    await put(coverKey(a.slug), () => productPicture(a.motif, i + 3));
    // Written for each article, also for the three unpublished ones whose bodies show no figure.
    // The offsets keep the two numbers of one article apart, 3 and 11 for the first.
    await put(figureKey(a.slug), () => productPicture(a.motif, i + 11));
  }
}

/** Seeds the community; the demo accounts must exist (seedDemoAccounts). */
export async function seedDemoKnowledge(db: Database, settings: Settings): Promise<void> {
  const store = new ObjectStore(join(settings.storageDir, 'oss'));
  await store.init();
  // Before the rows, which refer to these keys: a failure here throws while the marker is still
  // unset.
  await writeFiles(store);

  // Two statements in one string, hence exec and not query. It runs on each start and has to come
  // before the transaction, whose first insert needs the table.
  await db.exec(
    'create schema if not exists local_meta; create table if not exists local_meta.demo_seeds (name text primary key, seeded_at timestamptz not null default now())',
  );
  // Marker and rows commit together, so a failure halfway removes both and the next start seeds
  // again from nothing.
  await db.transaction(async (tx) => {
    // Returns a row only when the marker is new. If two processes start together, the second waits
    // on the key until the first commits, then gets no row and leaves.
    const added = await tx.query(
      'insert into local_meta.demo_seeds (name) values ($1) on conflict do nothing returning name',
      [MARKER],
    );
    if (!added.rows.length) return;
    for (const [i, a] of ARTICLES.entries()) {
      const status = a.status ?? 'published';
      // md5 yields 32 hex digits, which cast to a uuid that is the same on every run. The left
      // joins keep an author without an approved company, with a null company_id. $10 is the age
      // in hours, i * 9 + 2, so the second article is created, and published, 11 hours back.
      await tx.query(
        `insert into public.articles (id, author_id, company_id, author_snapshot, title, summary,
           cover_image, content_html, category_code, tag_codes, status_code, status_note,
           published_at, source_code, source_url, source_author, view_count, reading_time,
           is_pinned, created_at)
         select md5('demo-article:' || $1)::uuid, p.id, b.company_id,
                jsonb_build_object('nick_name', p.nick_name, 'company_name', c.name,
                                   'avatar_url', p.avatar_url),
                $2, $3, $4, $5, $6, $7::text[], $8, $9,
                case when $8 = 'published' then now() - make_interval(hours => $10) end,
                $11, $12, $13, $14, $15, $16, now() - make_interval(hours => $10)
           from private.profiles p
           left join public.company_users b on b.user_id = p.id and b.status = 'success'
           left join public.companies c on c.id = b.company_id
          where p.phone = $17
         on conflict (id) do nothing`,
        [
          a.slug,
          a.title,
          a.summary,
          coverKey(a.slug),
          a.body,
          a.category,
          a.tags,
          status,
          a.statusNote ?? null,
          i * 9 + 2,
          a.source ?? 'original',
          a.sourceUrl ?? null,
          a.sourceAuthor ?? null,
          a.views ?? 0,
          a.readingTime ?? null,
          a.pinned ?? false,
          a.author,
        ],
      );
    }
    for (const [i, q] of QUESTIONS.entries()) {
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.qa_posts (id, user_id, title, content, author_snapshot, view_count,
           created_at, updated_at)
         select md5('demo-question:' || $1)::uuid, p.id, $2, $3,
                jsonb_build_object('nick_name', p.nick_name, 'avatar_url', p.avatar_url,
                                   'role_code', p.role_code, 'current_role_code', p.current_role_code),
                $4, now() - make_interval(hours => $5), now() - make_interval(hours => $5)
           from private.profiles p where p.phone = $6
         on conflict (id) do nothing
         returning id::text`,
        [q.slug, q.title, q.content ?? null, 40 + i * 13, i * 5 + 1, q.asker],
      );
      const question = rows[0]?.id;
      // No id means the question was already there or its asker has no profile. Skipping matters
      // in the first case: comments get no fixed id, so inserting the answers again would
      // duplicate them.
      if (!question) continue;
      for (const [j, answer] of q.answers.entries()) {
        // Minutes back are 50 - j * 10, so answers run in order, 50 and 40 minutes ago, and stay
        // later than the newest question, asked an hour ago. The sixth answer would land on now,
        // and a seventh in the future.
        const { rows: made } = await tx.query<{ id: string }>(
          `insert into public.comments (target_type, target_id, content, author_id, author_snapshot,
             created_at, updated_at)
           select 'qa', $1, $2, p.id, jsonb_build_object('nickName', p.nick_name, 'avatar_url', p.avatar_url),
                  now() - make_interval(mins => $3), now() - make_interval(mins => $3)
             from private.profiles p where p.phone = $4
           returning id::text`,
          [question, answer.text, 50 - j * 10, answer.by],
        );
        const comment = made[0]?.id;
        if (!comment) continue;
        // For the first question this gives B7 and B8 on answer 0 and BUYER on answer 1. Without
        // best the comparison with j is never true. An asker also listed in likes appears twice,
        // which the conflict clause below absorbs.
        const likers = [...(answer.likes ?? []), ...(q.best === j ? [q.asker] : [])];
        for (const liker of likers)
          await tx.query(
            `insert into public.comment_likes (comment_id, user_id)
             select $1, p.id from private.profiles p where p.phone = $2
             on conflict do nothing`,
            [comment, liker],
          );
      }
    }
  });
}
