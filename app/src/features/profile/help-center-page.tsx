// The static help screen: six sections of short entries about the app's
// features, then a contact card whose button writes a mail to the support
// address (a setting). Reads nothing from the backend.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Apps from '@mui/icons-material/Apps';
import Assignment from '@mui/icons-material/Assignment';
import Book from '@mui/icons-material/Book';
import MailOutline from '@mui/icons-material/MailOutline';
import Message from '@mui/icons-material/Message';
import Person from '@mui/icons-material/Person';
import Storefront from '@mui/icons-material/Storefront';
import SupportAgent from '@mui/icons-material/SupportAgent';
import type { SvgIconComponent } from '@mui/icons-material';
import { appConfig } from '../../config/settings';
import { AppTheme } from '../../config/theme';
import { BackTopBar } from '../../core/common/back-top-bar';
import { snackBar } from '../../core/common/snack-bar';
import { useIsMounted } from '../../core/navigation';
import { browser } from '../../core/platform';
import { logger } from '../../core/utils/logger';

const TEXT = '#1E293B';
const AMBER = '#F59E0B';
/**
 * Kept readable here; `supportMailLink` does the encoding, so an already encoded text would be
 * encoded twice.
 */
export const SUPPORT_MAIL_SUBJECT = '棱曜App使用反馈';

/**
 * The title is also the entry's React key and its `data-help-item` value, so it must be unique
 * within its section. The same title may return in another section, as "互动功能" does.
 */
interface HelpItem {
  title: string;
  answer: string;
}

interface HelpSection {
  title: string;
  icon: SvgIconComponent;
  /**
   * Must be a six-digit hex colour, because `CardHeader` appends two more digits for the opacity.
   */
  color: string;
  items: readonly HelpItem[];
}

/**
 * Keeps the table below to one line per entry.
 */
const item = (title: string, answer: string): HelpItem => ({ title, answer });

/**
 * The order here is the order on screen, and section titles are React keys, so they must differ.
 * The page's test pins the titles and the number of entries per section, so adding or removing one
 * means changing the test as well.
 */
const HELP_SECTIONS: readonly HelpSection[] = [
  {
    title: '展厅',
    icon: Storefront,
    color: '#4CAF50',
    items: [
      item('浏览产品', '按产品分类以标签页形式浏览，支持下拉刷新和无限滚动加载。'),
      item('搜索产品', '点击搜索图标，输入关键词即可搜索产品。'),
      item('产品详情', '点击产品卡片进入详情页，可查看图片/视频轮播、产品描述、PDF附件。'),
      item('互动功能', '在产品详情页可进行评论、点赞、收藏、分享，以及联系商家咨询。'),
      item('发布产品', '供应商用户可点击发布按钮新建产品，填写信息后提交审核。'),
    ],
  },
  {
    title: '需求',
    icon: Assignment,
    color: '#2196F3',
    items: [
      item('浏览需求', '行业用户可在"公海需求"中浏览所有需求，供应商可查看"匹配给我的"需求。'),
      item('发布需求', '行业用户可点击发布按钮，填写标题、描述、预算、数量等信息并上传附件。'),
      item('需求详情', '点击需求卡片查看详情、附件预览，供应商可在线回应需求。'),
      item('智能匹配', '系统会根据供应商的业务范围自动匹配相关需求，新匹配会有角标提醒。'),
    ],
  },
  {
    title: '知识',
    icon: Book,
    color: '#FF9800',
    items: [
      item('浏览文章', '在"文章"标签页浏览行业知识文章，支持搜索。'),
      item('浏览问答', '在"问答"标签页浏览问题和解答，参与讨论。'),
      item('互动功能', '文章和问答均支持评论、点赞、收藏和分享。'),
      item('发布内容', '供应商用户可发布文章分享行业知识。'),
    ],
  },
  {
    title: '消息',
    icon: Message,
    color: '#9C27B0',
    items: [
      item('产品会话', '在"产品会话"标签页查看与产品相关的聊天记录。'),
      item('需求会话', '在"需求会话"标签页查看与需求相关的聊天记录。'),
      item('发送消息', '在聊天页面可发送文字、图片、视频和文件，还可引用产品卡片。'),
      item('未读提醒', '有新消息时底部导航栏会显示未读数角标。'),
    ],
  },
  {
    title: '我的',
    icon: Person,
    color: '#E91E63',
    items: [
      item('个人资料', '查看和编辑个人资料，包括头像、昵称等信息。'),
      item('我的收藏', '查看已收藏的产品列表。'),
      item('我的需求', '管理已发布的需求，查看需求状态。'),
      item('我的产品', '供应商可管理发布的产品，按状态筛选（草稿/审核中/已发布/已下架）。'),
      item('我的文章', '供应商可管理发布的文章，按状态筛选。'),
      item('企业认证', '上传身份证完成企业认证，认证后可升级为供应商角色。'),
      item('角色切换', '已认证用户可在行业用户和供应商之间切换角色。'),
      item('VIP会员', '开通VIP会员可解锁数据分析、访客记录等高级功能。'),
      item('数据分析', 'VIP供应商可查看产品浏览趋势、访客记录等数据。'),
    ],
  },
  {
    title: '通用功能',
    icon: Apps,
    color: '#607D8B',
    items: [
      item('注册登录', '使用手机号+验证码注册和登录，注册时选择身份（行业用户/供应商）。'),
      item('企业主页', '供应商拥有企业公开主页，展示企业信息和产品列表。'),
    ],
  },
];

/** The mail link: the address, then the subject percent-encoded in UTF-8. */
export function supportMailLink(address: string): string {
  // Encoding keeps characters such as "&", "#" or a space from ending or splitting the subject. It
  // writes a space as %20, not as "+", which a mail client may show literally. The address goes in
  // unencoded.
  return `mailto:${address}?subject=${encodeURIComponent(SUPPORT_MAIL_SUBJECT)}`;
}

export function HelpCenterPage() {
  // The outer column gives the list the height left under the bar, so the list scrolls and the bar
  // stays. `zIndex` works without a position because the bar's box is a flex item; it keeps the
  // thin shadow above the list.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F8FAFC' }}>
      <Box sx={{ boxShadow: '0 0.5px 0 rgba(0, 0, 0, 0.12)', zIndex: 1 }}>
        <BackTopBar>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, color: TEXT }}>
            帮助中心
          </Typography>
        </BackTopBar>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', py: '12px' }}>
        {HELP_SECTIONS.map((section) => (
          <FeatureSection key={section.title} section={section} />
        ))}
        <Box sx={{ height: 16 }} />
        <ContactSection />
        <Box sx={{ height: 32 }} />
      </Box>
    </Box>
  );
}

/**
 * `my` is in pixels and is turned into a string on purpose: MUI multiplies a bare number by the
 * theme's spacing, so 6 would become 48 pixels with the default of 8.
 */
function Card({ children, my = 0 }: { children: ReactNode; my?: number }) {
  return (
    <Box
      component="section"
      sx={{
        mx: 2,
        my: `${my}px`,
        p: 2,
        bgcolor: '#FFFFFF',
        borderRadius: 3,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.05)',
      }}
    >
      {children}
    </Box>
  );
}

function CardHeader({
  icon: Icon,
  color,
  title,
}: {
  icon: SvgIconComponent;
  color: string;
  title: string;
}) {
  // The icon's tile has the icon's own colour at about a tenth of its opacity: "#4CAF50" becomes
  // "#4CAF501A", and hex 1A is 26 of 255. A colour name or a three-digit hex value would give an
  // invalid colour here.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
      <Box
        sx={{
          width: 32,
          height: 32,
          borderRadius: 2,
          bgcolor: `${color}1A`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 18, color }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, color: TEXT }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * Vertical margins of neighbouring blocks collapse, so two cards with 6 pixels each stand 6 apart,
 * not 12.
 */
function FeatureSection({ section }: { section: HelpSection }) {
  return (
    <Card my={6}>
      <CardHeader icon={section.icon} color={section.color} title={section.title} />
      {section.items.map((entry) => (
        <HelpItemTile key={entry.title} entry={entry} />
      ))}
    </Card>
  );
}

function HelpItemTile({ entry }: { entry: HelpItem }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.75 }}>
      <Box
        sx={{
          width: 6,
          height: 6,
          mt: '8px',
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: AppTheme.colors.hint,
        }}
      />
      <Typography
        data-help-item={entry.title}
        sx={{ fontSize: 14, color: TEXT, lineHeight: 1.5, wordBreak: 'break-word' }}
      >
        <Box component="span" sx={{ fontWeight: 500 }}>
          {entry.title}：
        </Box>
        <Box component="span" sx={{ color: AppTheme.colors.textSecondary }}>
          {entry.answer}
        </Box>
      </Typography>
    </Box>
  );
}

function ContactSection() {
  const isMounted = useIsMounted();
  // One value for the link, the button's label and the fallback message, so the three can't name
  // different addresses.
  const address = appConfig.supportEmail;

  // Ends in one of two ways: the mail link is opened, or the snack bar names the address. A
  // refusal by `canOpen` and an exception from either browser call both lead to the second.
  // Nothing is thrown to the click handler, which drops the promise.
  const launchEmail = async () => {
    const link = supportMailLink(address);
    try {
      if (await browser.canOpen(link)) {
        await browser.openExternal(link);
        // Without this return the failure message would follow a successful opening too.
        return;
      }
    } catch (e) {
      // Logged and not rethrown, so that control goes on to the snack bar.
      logger.debug('HelpCenterPage', `mail link failed: ${String(e)}`);
    }
    // The user may have left the page during the awaits; the message would then appear over
    // another screen.
    if (!isMounted()) return;
    // Spells the address out so that the user can still write by hand.
    snackBar.show(`无法打开邮件客户端，请手动发送邮件至 ${address}`, { backgroundColor: AMBER });
  };

  // MUI buttons show their label in capitals by default; `textTransform: 'none'` keeps the address
  // as written.
  return (
    <Card>
      <CardHeader icon={SupportAgent} color={AppTheme.colors.primary} title="联系我们" />
      <Typography sx={{ fontSize: 14, color: AppTheme.colors.textSecondary, lineHeight: 1.5 }}>
        如果您在使用过程中遇到任何问题，欢迎发送邮件联系管理员，我们将尽快为您解答。
      </Typography>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<MailOutline />}
        onClick={() => void launchEmail()}
        sx={{
          mt: 2,
          borderRadius: 2,
          color: AppTheme.colors.primary,
          borderColor: 'rgba(5, 150, 105, 0.5)',
          textTransform: 'none',
        }}
      >
        {address}
      </Button>
    </Card>
  );
}
