// Demo showroom for `npm start` (demo mode only): products of the demo
// suppliers across the product categories, with drawn pictures and datasheets
// in the object store, one project case and one showroom promotion.
// Pictures are written whenever missing; the rows are added once (a marker in
// local_meta), so products a demo user deletes or edits stay as they are.
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import type { Database } from '../db/index.js';
import { ObjectStore } from '../storage/object-store.js';
import type { Settings } from '../settings.js';
import { avatarPicture, bannerPicture, datasheetPdf, productPicture } from './pictures.js';

/**
 * One label with its value. A product holds a list of such single-entry objects, which fixes their
 * order; the datasheet reads just the first value of each, so a second entry in the same object
 * would be missing there.
 */
type Spec = Record<string, string>;

/**
 * Describes one product for two uses: writeFiles draws its pictures and datasheet from it, and
 * seedDemoShowroom turns it into a row. Both derive the object keys from the slug through the same
 * helpers, so the row points at the files that were written.
 */
export interface DemoProduct {
  /** Stable part of the object keys and of the row id. */
  slug: string;
  /** Phone of the owning demo supplier. */
  owner: string;
  /**
   * Stored as the product's category code and also used to choose the motif of its pictures. A
   * code without a motif still gets a picture, drawn as an optical component.
   */
  category: string;
  /**
   * Also becomes the file name shown for the datasheet, followed by " 规格书.pdf".
   */
  name: string;
  /**
   * Together with the name, this is the text from which the requirements seed computes a published
   * product's search vector, so a change in wording changes what a freshly seeded product is
   * matched to.
   */
  description: string;
  specifications: Spec[];
  /** Pictures after the cover. */
  pictures?: number;
  /**
   * Title line of the PDF, and at the same time the switch for having one: without it no file is
   * written and the row's file list is empty. Use Latin script, as other characters print as
   * question marks.
   */
  datasheet?: string;
  /**
   * Stored unchanged as the detail content; null when absent.
   */
  detailHtml?: string;
  isCase?: boolean;
  isRecommended?: boolean;
  /**
   * Starting values for the counters, 0 when absent. They are written once with the row, so later
   * counts are not reset by a restart.
   */
  likes?: number;
  favorites?: number;
  views?: number;
}

/**
 * Phones of the demo suppliers. They link a product to its owner's profile and an avatar to its
 * supplier, so each must match a profile that exists before the seeding.
 */
const S2 = '13900000002';
const S3 = '13900000003';
const S4 = '13900000004';
const S5 = '13900000005';
const S6 = '13900000006';

/**
 * The position in this list matters. It sets the picture variant and the age of the row, 7 hours
 * per place, so an entry added in the middle changes the pictures and ages of those after it when
 * they are created afresh. Adding an entry to an already seeded database writes its files but no
 * row, because the marker is there.
 */
export const DEMO_PRODUCTS: DemoProduct[] = [
  {
    slug: 'fiber-laser-1500w',
    owner: S2,
    category: 'LASER',
    name: '1500W 连续光纤激光器',
    description: '单模块连续光纤激光器，电光转换效率高，光束质量好，适用于金属切割与焊接。',
    specifications: [
      { 波长: '1080±5 nm' },
      { 输出功率: '1500 W' },
      { 光束质量: 'M²<1.3' },
      { 冷却方式: '水冷' },
    ],
    pictures: 2,
    datasheet: 'YLM-1500 Datasheet',
    isRecommended: true,
    likes: 86,
    favorites: 41,
    views: 1320,
    detailHtml:
      '<h3>产品特点</h3><p>采用全光纤结构，<strong>免维护</strong>，可 7×24 小时连续工作。</p>' +
      '<ul><li>功率稳定性 ≤ ±1.5%</li><li>支持 PWM 调制，频率最高 20 kHz</li><li>抗高反设计，适合加工铜、铝</li></ul>' +
      '<table style="width:100%;border:1px solid #ccc"><tr><th>型号</th><th>功率</th></tr><tr><td>YLM-1500</td><td>1500 W</td></tr><tr><td>YLM-3000</td><td>3000 W</td></tr></table>',
  },
  {
    slug: 'diode-laser-808',
    owner: S2,
    category: 'LASER',
    name: '808nm 光纤耦合半导体激光器',
    description: '高亮度光纤耦合输出，105μm 芯径，可用于泵浦、医疗与照明。',
    specifications: [
      { 中心波长: '808±3 nm' },
      { 输出功率: '30 W' },
      { 光纤芯径: '105 μm' },
      { 数值孔径: '0.22' },
    ],
    pictures: 1,
    datasheet: 'LD-808-30 Datasheet',
    likes: 34,
    favorites: 18,
    views: 540,
  },
  {
    slug: 'ultrafast-fs',
    owner: S3,
    category: 'LASER',
    name: '工业级飞秒激光器 20W',
    description: '脉宽 <400 fs，重复频率 1 kHz–2 MHz 可调，适用于玻璃、蓝宝石与薄膜精密加工。',
    specifications: [
      { 波长: '1030 nm' },
      { 平均功率: '20 W' },
      { 脉宽: '<400 fs' },
      { 重复频率: '1 kHz–2 MHz' },
    ],
    pictures: 2,
    likes: 52,
    favorites: 30,
    views: 880,
  },
  {
    slug: 'sm-patch-cord',
    owner: S2,
    category: 'FIBER_CABLE',
    name: 'LC-LC 单模双芯光纤跳线 3米',
    description: 'G.652D 光纤，低插损陶瓷插芯，LSZH 护套，适用于数据中心布线。',
    specifications: [
      { 插入损耗: '≤0.2 dB' },
      { 回波损耗: '≥50 dB' },
      { 长度: '3 m' },
      { 护套: 'LSZH' },
    ],
    likes: 21,
    favorites: 9,
    views: 310,
  },
  {
    slug: 'armored-cable',
    owner: S4,
    category: 'FIBER_CABLE',
    name: '24 芯层绞式铠装室外光缆',
    description: '松套管层绞结构，钢带铠装，防鼠咬、抗侧压，适用于管道与直埋敷设。',
    specifications: [
      { 芯数: '24' },
      { 光纤类型: 'G.652D' },
      { 外径: '11.2 mm' },
      { 允许拉力: '1500 N' },
    ],
    pictures: 1,
    datasheet: 'GYTS-24B1 Datasheet',
    likes: 12,
    favorites: 7,
    views: 205,
  },
  {
    slug: 'pm-fiber',
    owner: S3,
    category: 'FIBER_CABLE',
    name: '熊猫型保偏光纤 PM1550',
    description: '高消光比保偏光纤，适用于光纤陀螺、相干通信与传感。',
    specifications: [{ 工作波长: '1550 nm' }, { 消光比: '≥25 dB' }, { 拍长: '≤4 mm' }],
    likes: 8,
    favorites: 5,
    views: 120,
  },
  {
    slug: 'qsfp28-lr4',
    owner: S2,
    category: 'OPTICAL_MODULE',
    name: '100G QSFP28 LR4 光模块',
    description: '四通道 LAN-WDM，单模传输 10 km，支持 DDM 数字诊断，兼容主流交换机。',
    specifications: [
      { 速率: '103.1 Gb/s' },
      { 传输距离: '10 km' },
      { 接口: '双工 LC' },
      { 功耗: '≤3.5 W' },
    ],
    pictures: 2,
    datasheet: 'QSFP28-LR4 Datasheet',
    isRecommended: true,
    likes: 64,
    favorites: 38,
    views: 990,
    detailHtml:
      '<p>100G QSFP28 LR4 光模块符合 <em>IEEE 802.3ba</em> 与 QSFP28 MSA 标准。</p>' +
      '<h4>应用场景</h4><ol><li>数据中心互联</li><li>城域网与5G前传</li></ol>' +
      '<p style="color:#1565c0">全部产品出厂前经过高低温循环测试。</p>',
  },
  {
    slug: 'sfp-10g-sr',
    owner: S4,
    category: 'OPTICAL_MODULE',
    name: '10G SFP+ SR 多模光模块',
    description: '850nm VCSEL 激光器，OM3 传输 300 m，热插拔，低功耗。',
    specifications: [{ 波长: '850 nm' }, { 传输距离: '300 m (OM3)' }, { 功耗: '≤1 W' }],
    likes: 27,
    favorites: 11,
    views: 402,
  },
  {
    slug: 'dwdm-mux',
    owner: S3,
    category: 'OPTICAL_MODULE',
    name: '40 通道 DWDM 波分复用器',
    description: 'AWG 方案，100GHz 间隔，机架式封装，低插损高隔离度。',
    specifications: [{ 通道数: '40' }, { 通道间隔: '100 GHz' }, { 插入损耗: '≤6 dB' }],
    likes: 15,
    favorites: 10,
    views: 233,
  },
  {
    slug: 'uv-led',
    owner: S6,
    category: 'LED',
    name: '365nm UV LED 固化灯珠 3535',
    description: '陶瓷基板封装，高辐射功率，适用于 UV 胶水固化与印刷。',
    specifications: [{ 峰值波长: '365 nm' }, { 辐射功率: '1.2 W' }, { 封装: '3535 陶瓷' }],
    pictures: 1,
    likes: 19,
    favorites: 6,
    views: 260,
  },
  {
    slug: 'cob-light',
    owner: S6,
    category: 'LED',
    name: '高显色 COB 光源 Ra98',
    description: '全光谱 COB 光源，色温 2700–6500K 可选，适用于博物馆与商业照明。',
    specifications: [{ 显色指数: 'Ra≥98' }, { 光效: '150 lm/W' }, { 色温: '2700–6500 K' }],
    likes: 23,
    favorites: 14,
    views: 318,
  },
  {
    slug: 'ingaas-pd',
    owner: S3,
    category: 'DETECTOR',
    name: 'InGaAs PIN 光电二极管 1.7μm',
    description: '低暗电流、高响应度，TO-46 封装，适用于光功率监测与光纤通信接收。',
    specifications: [
      { 响应波段: '900–1700 nm' },
      { 响应度: '0.95 A/W @1550nm' },
      { 暗电流: '<0.5 nA' },
    ],
    pictures: 1,
    datasheet: 'PD-InGaAs-75 Datasheet',
    likes: 31,
    favorites: 16,
    views: 470,
  },
  {
    slug: 'apd-module',
    owner: S3,
    category: 'DETECTOR',
    name: 'Si 雪崩光电探测器模块',
    description: '集成跨阻放大与高压偏置，带宽 200 MHz，适用于激光测距与激光雷达。',
    specifications: [{ 响应波段: '400–1100 nm' }, { 带宽: '200 MHz' }, { 增益: '100' }],
    likes: 17,
    favorites: 9,
    views: 250,
  },
  {
    slug: 'aspheric-lens',
    owner: S4,
    category: 'OPTICAL_COMPONENT',
    name: '非球面准直透镜 f=8mm',
    description: 'H-ZF52 玻璃模压非球面透镜，双面镀增透膜，用于激光二极管准直。',
    specifications: [{ 焦距: '8 mm' }, { 数值孔径: '0.5' }, { 镀膜: '600–1050 nm AR' }],
    pictures: 1,
    likes: 14,
    favorites: 8,
    views: 198,
  },
  {
    slug: 'bandpass-filter',
    owner: S4,
    category: 'OPTICAL_COMPONENT',
    name: '905nm 窄带滤光片',
    description: '半高宽 20nm，峰值透过率 >90%，截止深度 OD4，适用于激光雷达接收端。',
    specifications: [{ 中心波长: '905 nm' }, { 半高宽: '20 nm' }, { 截止深度: 'OD4' }],
    likes: 11,
    favorites: 4,
    views: 150,
  },
  {
    slug: 'oled-module',
    owner: S5,
    category: 'DISPLAY',
    name: '1.3 英寸 Micro OLED 微显示模组',
    description: '1920×1080 分辨率，亮度 3000 nit，适用于 AR/VR 与电子取景器。',
    specifications: [{ 尺寸: '1.3 英寸' }, { 分辨率: '1920×1080' }, { 亮度: '3000 nit' }],
    pictures: 1,
    isRecommended: true,
    likes: 45,
    favorites: 22,
    views: 610,
  },
  {
    slug: 'led-display',
    owner: S5,
    category: 'DISPLAY',
    name: 'P1.25 小间距 LED 显示屏',
    description: '高刷新率，低亮高灰，无缝拼接，适用于指挥中心与会议室。',
    specifications: [{ 像素间距: '1.25 mm' }, { 刷新率: '3840 Hz' }, { 箱体尺寸: '600×337.5 mm' }],
    likes: 20,
    favorites: 12,
    views: 290,
  },
  {
    slug: 'thermal-camera',
    owner: S2,
    category: 'INFRARED',
    name: '640×512 非制冷红外热像仪',
    description: '12μm 氧化钒探测器，测温范围 -20~550℃，支持 SDK 二次开发。',
    specifications: [{ 分辨率: '640×512' }, { 像元间距: '12 μm' }, { 测温精度: '±2℃ 或 ±2%' }],
    pictures: 2,
    datasheet: 'IR-640 Datasheet',
    likes: 58,
    favorites: 33,
    views: 760,
  },
  {
    slug: 'ir-lens',
    owner: S4,
    category: 'INFRARED',
    name: '长波红外锗镜头 25mm F1.0',
    description: '8–12μm 波段，无热化设计，适配 640 与 384 探测器。',
    specifications: [{ 焦距: '25 mm' }, { F数: 'F1.0' }, { 波段: '8–12 μm' }],
    likes: 9,
    favorites: 3,
    views: 132,
  },
  {
    slug: 'marking-machine',
    owner: S2,
    category: 'LASER_PROCESSING',
    name: '30W 光纤激光打标机',
    description: '一体化机身，振镜高速扫描，适用于金属、塑料的二维码与图文标记。',
    specifications: [{ 激光功率: '30 W' }, { 打标范围: '110×110 mm' }, { 打标速度: '≤7000 mm/s' }],
    pictures: 1,
    likes: 39,
    favorites: 20,
    views: 530,
  },
  {
    slug: 'welding-head',
    owner: S3,
    category: 'LASER_PROCESSING',
    name: '手持式激光焊接头',
    description: '摆动焊接，焊缝美观，支持 3000W 以内光纤激光器，附多种喷嘴。',
    specifications: [{ 适配功率: '≤3000 W' }, { 摆动宽度: '0–5 mm' }, { 重量: '0.9 kg' }],
    likes: 26,
    favorites: 15,
    views: 380,
  },
  {
    slug: 'spectrometer',
    owner: S3,
    category: 'TEST_MEASUREMENT',
    name: '微型光纤光谱仪 200–1100nm',
    description: '面阵 CMOS 探测器，分辨率 1.5 nm，USB 供电，附光谱分析软件。',
    specifications: [{ 波长范围: '200–1100 nm' }, { 分辨率: '1.5 nm' }, { 积分时间: '1 ms–60 s' }],
    pictures: 1,
    datasheet: 'SP-1100 Datasheet',
    likes: 29,
    favorites: 19,
    views: 420,
  },
  {
    slug: 'power-meter',
    owner: S4,
    category: 'TEST_MEASUREMENT',
    name: '手持式光功率计',
    description: '六波长校准，测量范围 -70~+10 dBm，带 VFL 红光笔功能。',
    specifications: [{ 校准波长: '850/1300/1310/1490/1550/1625 nm' }, { 测量范围: '-70~+10 dBm' }],
    likes: 13,
    favorites: 6,
    views: 175,
  },
  {
    slug: 'otdr',
    owner: S4,
    category: 'TEST_MEASUREMENT',
    name: '掌上型 OTDR 光时域反射仪',
    description: '动态范围 32/30 dB，事件盲区 1 m，触摸屏操作，适用于光缆施工与维护。',
    specifications: [{ 波长: '1310/1550 nm' }, { 动态范围: '32/30 dB' }, { 事件盲区: '1 m' }],
    likes: 18,
    favorites: 10,
    views: 240,
  },
  {
    slug: 'industrial-camera',
    owner: S5,
    category: 'MACHINE_VISION',
    name: '500万像素 GigE 工业相机',
    description: '全局快门 CMOS，帧率 74 fps，支持 GenICam 协议，适用于缺陷检测。',
    specifications: [{ 分辨率: '2448×2048' }, { 帧率: '74 fps' }, { 接口: 'GigE' }],
    pictures: 1,
    likes: 37,
    favorites: 21,
    views: 505,
  },
  {
    slug: 'telecentric-lens',
    owner: S5,
    category: 'MACHINE_VISION',
    name: '0.5X 双远心镜头',
    description: '畸变 <0.05%，景深大，适用于精密尺寸测量。',
    specifications: [{ 倍率: '0.5X' }, { 畸变: '<0.05%' }, { 工作距离: '110 mm' }],
    likes: 16,
    favorites: 9,
    views: 214,
  },
  {
    slug: 'ring-light',
    owner: S5,
    category: 'MACHINE_VISION',
    name: '高亮环形视觉光源',
    description: '多角度 LED 阵列，亮度可调，支持频闪，适用于表面划痕检测。',
    specifications: [{ 外径: '120 mm' }, { 颜色: '白/红/蓝' }, { 控制: '模拟/PWM' }],
    likes: 7,
    favorites: 2,
    views: 96,
  },
  {
    slug: 'case-lidar-line',
    owner: S3,
    category: 'COMPANY_PROJECT_CASE',
    name: '车载激光雷达接收模组产线建设',
    description: '为某新能源车企建设激光雷达接收模组自动化产线，年产能 30 万套，良率 99.2%。',
    specifications: [{ 项目周期: '8 个月' }, { 年产能: '30 万套' }, { 良率: '99.2%' }],
    pictures: 2,
    isCase: true,
    likes: 48,
    favorites: 25,
    views: 690,
    detailHtml:
      '<h3>项目背景</h3><p>客户需要在一年内实现激光雷达接收端的规模化生产。</p>' +
      '<h3>解决方案</h3><ul><li>APD 探测器与滤光片自动耦合</li><li>在线光学性能测试</li><li>MES 全流程追溯</li></ul>' +
      '<h3>项目成果</h3><p>产线按期投产，单线节拍 <strong>45 秒</strong>。</p>',
  },
];

/** The showroom promotion (one active banner). */
const PROMOTION = {
  id: 'b6a3f0a2-6c1e-4a51-9d1f-3e1c6a0d2b11',
  title: '2027 光电产业博览会 · 展商招募中',
  subtitle: '激光、光通信、红外与机器视觉一站式展示',
  imageKey: 'demo/promotions/showroom-banner.png',
};

/**
 * Must differ from the other seeds' markers, which share the demo_seeds table; with an equal name,
 * whichever ran first would block the other.
 */
const MARKER = 'showroom-v1';

/** The suppliers' avatars, one colour each. */
const AVATARS: Record<string, { key: string; hue: number }> = {
  [S2]: { key: 'demo/avatars/supplier-2.png', hue: 210 },
  [S3]: { key: 'demo/avatars/supplier-3.png', hue: 350 },
  [S4]: { key: 'demo/avatars/supplier-4.png', hue: 160 },
  [S5]: { key: 'demo/avatars/supplier-5.png', hue: 270 },
  [S6]: { key: 'demo/avatars/supplier-6.png', hue: 30 },
};

/**
 * Used both for writing the file and for filling the row, so a change here needs new files and
 * leaves existing rows with the old key.
 */
function coverKey(p: DemoProduct): string {
  return `demo/products/${p.slug}/cover.png`;
}
function pictureKeys(p: DemoProduct): string[] {
  // Numbered from 1: two pictures give 1.png and 2.png beside cover.png, and no count gives an
  // empty list.
  return Array.from({ length: p.pictures ?? 0 }, (_, i) => `demo/products/${p.slug}/${i + 1}.png`);
}
function datasheetKey(p: DemoProduct): string {
  return `demo/products/${p.slug}/datasheet.pdf`;
}

/** Writes each demo file that the object store does not hold yet. */
async function writeFiles(store: ObjectStore): Promise<void> {
  // Takes a function instead of finished bytes, so a picture is drawn only when its key is
  // missing. On a later start with all files present, this costs one stat per file.
  const put = async (key: string, type: string, make: () => Buffer) => {
    if (await store.stat(key)) return;
    const body = make();
    // The bytes go to a temporary file first and reach their key through commit, so a write that
    // fails halfway leaves nothing under the final key, and the next start tries again.
    const temp = store.tempFile();
    await writeFile(temp, body);
    await store.commit(temp, key, type, body.length);
  };
  // The index is the picture variant, so products of the same category differ in hue and motif.
  for (const [i, p] of DEMO_PRODUCTS.entries()) {
    // For qsfp28-lr4, at index 6, the hue is 215 + 6 * 17 = 317 and the motif shift is 6 % 4 = 2.
    await put(coverKey(p), 'image/png', () => productPicture(p.category, i));
    // Steps of 5 turn the hue by 85 degrees and move the motif shift on by one, so the extra
    // pictures differ from the cover. For index 6 the first one uses variant 11: hue 42, shift 3.
    for (const [j, key] of pictureKeys(p).entries())
      await put(key, 'image/png', () => productPicture(p.category, i + 5 * (j + 1)));
    if (p.datasheet) {
      // Held in a constant because the type check on p.datasheet does not carry over into the
      // callback below.
      const title = p.datasheet;
      // Puts the title first, then one line per specification, then a closing line. Only the
      // values are printed: the Chinese labels would come out as question marks.
      await put(datasheetKey(p), 'application/pdf', () =>
        datasheetPdf([
          title,
          ...p.specifications.map((s) => Object.values(s)[0]),
          'Demo document of the local backend.',
        ]),
      );
    }
  }
  // Passed as a function, not called here, so the banner too is drawn only if it is missing.
  await put(PROMOTION.imageKey, 'image/png', bannerPicture);
  // Avatar files are written for all listed suppliers, even those who keep a picture of their own;
  // whether a profile uses one is decided later, with the rows.
  for (const { key, hue } of Object.values(AVATARS))
    await put(key, 'image/png', () => avatarPicture(hue));
}

/** Seeds the showroom; the demo suppliers must exist (seedDemoAccounts). */
export async function seedDemoShowroom(db: Database, settings: Settings): Promise<void> {
  // The same folder the membership seed uses for its poster, so both write into one store.
  const store = new ObjectStore(join(settings.storageDir, 'oss'));
  await store.init();
  // Comes before the rows, so a product is never visible with a key whose file is still to be
  // written. It is also outside the marker check, which is why deleted files return at the next
  // start while deleted rows do not.
  await writeFiles(store);

  // Safe to repeat, and needed before the marker can be inserted. Either seed may run first, as
  // both create the table in the same way.
  await db.exec(
    'create schema if not exists local_meta; create table if not exists local_meta.demo_seeds (name text primary key, seeded_at timestamptz not null default now())',
  );
  // Marker and rows are committed together. If an insert fails, the marker is rolled back with it,
  // and the next start seeds again instead of taking a half-filled showroom as done.
  await db.transaction(async (tx) => {
    // Returns a row only if the marker is new, so checking and claiming are a single step.
    const added = await tx.query(
      'insert into local_meta.demo_seeds (name) values ($1) on conflict do nothing returning name',
      [MARKER],
    );
    // Leaves the callback with nothing changed, which also skips the avatars and the promotion
    // below.
    if (!added.rows.length) return;
    for (const [i, p] of DEMO_PRODUCTS.entries()) {
      // The cover is the first image as well as having its own column, so a reader of the image
      // list gets the full set.
      const images = [coverKey(p), ...pictureKeys(p)];
      // The url is an object key like those of the pictures, not a full address. Without a
      // datasheet the list is empty, so the column holds [] and not null.
      const pdfs = p.datasheet ? [{ name: `${p.name} 规格书.pdf`, url: datasheetKey(p) }] : [];
      // Selects from the owner's profile, which supplies the creator and company columns. A phone
      // without a profile therefore adds no product and raises no error, while the transaction
      // goes on. The id is a hash of the slug, so the same product always gets the same id and an
      // existing row is left alone. created_at lies 7 hours back per list position: index 0 is
      // now, index 6 is 42 hours ago.
      await tx.query(
        `insert into public.products (id, created_by, company_id, company_name, name,
           product_category_code, description, detail_content, cover_image_url, images, videos,
           pdf_files, specifications, status_code, is_case, is_recommended, view_count,
           favorite_count, like_count, created_at)
         select md5('demo-product:' || $1)::uuid, p.id, p.company_id, p.company_name, $2, $3, $4, $5,
                $6, $7::jsonb, '[]'::jsonb, $8::jsonb, $9::jsonb, 'published', $10, $11, $12, $13,
                $14, now() - make_interval(hours => $15)
           from private.profiles p
          where p.phone = $16
         on conflict (id) do nothing`,
        [
          p.slug,
          p.name,
          p.category,
          p.description,
          p.detailHtml ?? null,
          coverKey(p),
          JSON.stringify(images),
          JSON.stringify(pdfs),
          JSON.stringify(p.specifications),
          p.isCase ?? false,
          p.isRecommended ?? false,
          p.views ?? 0,
          p.favorites ?? 0,
          p.likes ?? 0,
          // Newest first in the list above.
          i * 7,
          p.owner,
        ],
      );
    }
    // Only where the supplier has not chosen a picture of its own.
    for (const [phone, { key }] of Object.entries(AVATARS))
      await tx.query(
        'update private.profiles set avatar_url = $2 where phone = $1 and avatar_url is null',
        [phone, key],
      );
    // The fixed id keeps this to one banner: if the row exists, it stays as it is, with any
    // changes made to it. image_url holds the key under which writeFiles stored the picture.
    await tx.query(
      `insert into public.promotions (id, title, subtitle, type, position, image_url, target_url,
         background_color, text_color, is_active, target_type, priority)
       values ($1, $2, $3, 'banner', 'showroom', $4, '', '#FF1565C0', '#FFFFFFFF', true, 'all', 100)
       on conflict (id) do nothing`,
      [PROMOTION.id, PROMOTION.title, PROMOTION.subtitle, PROMOTION.imageKey],
    );
  });
}
