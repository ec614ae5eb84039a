// The profile editor: nick name, WeChat ID, region, company and job title on
// a working copy of the user, written in one step by "保存修改" (only the
// avatar is written at once). Saving needs a company name and a job title;
// then a supplier goes on to identity confirmation, and everybody ends on a
// fresh home shell. Registration opens it with `isOnboarding` ("跳过").
import { useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Badge from '@mui/icons-material/BadgeOutlined';
import Business from '@mui/icons-material/BusinessOutlined';
import Chat from '@mui/icons-material/ChatOutlined';
import LocationOn from '@mui/icons-material/LocationOnOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutline from '@mui/icons-material/PersonOutline';
import Phone from '@mui/icons-material/PhoneAndroidOutlined';
import { AppTheme } from '../../config/theme';
import { BusyButton } from './widgets/busy-button';
import { showLocationPicker } from '../../core/common/location-picker';
import { MediaPicker } from '../../core/common/media-picker';
import { PageColumn } from '../../core/common/page-column';
import { Picture } from '../../core/common/picture';
import type { CompanyInfo } from '../../core/models/company';
import { ProfileMetadataKeys, type JsonMap, type UserModel } from '../../core/models/user';
import { pageRoute, useIsMounted, useNavigator } from '../../core/navigation';
import { authProvider } from '../../core/providers/auth-provider';
import { useNotifier } from '../../core/providers/notifier';
import {
  systemTypeProvider,
  userJobTypesProvider,
} from '../../core/providers/system-type-provider';
import { MediaService } from '../../core/service/media-service';
import { ProfileService } from '../../core/service/profile-service';
import { logger } from '../../core/utils/logger';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import { MineAppBar } from '../showroom/mine/list-parts';
import { HomePage } from '../home/home-page';
import { showCompanySearch } from './company-search-page';
import { IdentityVerificationPage } from './identity-verification-page';
import { showDictionaryPicker } from './widgets/dictionary-picker';
import { findExistingCompany, showExistingCompanyDialog } from './widgets/existing-company-dialog';
import { FieldRow, valueOrUnset } from './widgets/field-row';
import { showProfileError, showProfileSuccess } from './widgets/profile-snack';
import { showTextEditPage } from './widgets/text-edit-page';

const TAG = 'ProfileEditPage';
const AVATAR_PX = 80;
const AVATAR_MAX = 512;

/** A change of the working copy, applied to whatever it is when the change lands. */
type Change = (user: UserModel) => UserModel;

/** A copy whose metadata has one key set (from an empty map when there is none). */
export function withMetadata(user: UserModel, key: string, value: unknown): UserModel {
  const metadata: JsonMap = { ...(user.metadata ?? {}), [key]: value as JsonMap[string] };
  return user.copyWith({ metadata });
}

/** The text of one metadata key, "" when absent or not text. */
export function metadataText(user: UserModel, key: string): string {
  const value = user.metadata?.[key];
  return typeof value === 'string' ? value : '';
}

/** A company taken from the search or the existing-company dialog: id, name and its type code. */
export function takeCompany(user: UserModel, company: CompanyInfo): UserModel {
  // The key is set even when the company has no type code.
  return withMetadata(
    user.copyWith({ companyId: company.id, companyName: company.name }),
    ProfileMetadataKeys.companyTypeCode,
    company.companyTypeCode,
  );
}

/** The first check that stops a save, in the order the user is told. */
export function profileSaveError(user: UserModel): string | null {
  if (!user.companyName) return '请填写企业名称';
  if (metadataText(user, ProfileMetadataKeys.jobTypeCode) === '') return '请选择职位';
  return null;
}

/** Province and city joined by a blank; "未设置" when that leaves nothing. */
export function regionText(user: UserModel): string {
  return valueOrUnset(`${user.province ?? ''} ${user.city ?? ''}`.trim());
}

/** A dictionary code's name, the code itself when unnamed, "未设置" when empty. */
export function dictionaryText(name: string | null, code: string): string {
  return code === '' ? '未设置' : (name ?? code);
}

export function ProfileEditPage({
  user: initial,
  isOnboarding,
}: {
  user: UserModel;
  isOnboarding: boolean;
}) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const auth = useNotifier(authProvider);
  const jobTypes = useAtomValue(userJobTypesProvider);
  const types = useAtomValue(systemTypeProvider.stateAtom);
  const [user, setUser] = useState(initial);
  const [saving, setSaving] = useState(false);
  // Two taps before the button re-renders disabled still save once.
  const savingNow = useRef(false);
  const [uploading, setUploading] = useState(false);
  // The avatar's key is fixed, so a new upload needs a new address to be seen.
  const [avatarVersion, setAvatarVersion] = useState<number | null>(null);

  const goHome = () =>
    void navigator.pushAndRemoveUntil(
      pageRoute(() => <HomePage />),
      () => false,
    );

  const editText = async (options: {
    title: string;
    hint: string;
    value: string | null;
    note?: string;
    change: (text: string) => Change | Promise<Change>;
  }) => {
    const change = await showTextEditPage<Change>(navigator, {
      title: options.title,
      hint: options.hint,
      value: options.value ?? '',
      note: options.note,
      submit: options.change,
    });
    if (change && isMounted()) setUser(change);
  };

  const editNickName = () =>
    editText({
      title: '修改昵称',
      hint: '请输入昵称',
      value: user.nickName,
      change: (text) => (u) => u.copyWith({ nickName: text }),
    });

  const editWechat = () =>
    editText({
      title: '修改微信号',
      hint: '请输入微信号',
      value: user.wechat,
      note: '微信号只有在主动和客户交换的时候才会告诉对方',
      change: (text) => (u) => u.copyWith({ wechat: text }),
    });

  const pickRegion = async () => {
    const result = await showLocationPicker(navigator, user.province, user.city);
    if (!result || !isMounted()) return;
    setUser((u) => u.copyWith({ province: result.province, city: result.city }));
  };

  const chooseCompany = async () => {
    const picked = await showCompanySearch(navigator);
    if (!isMounted()) return;
    if (picked) {
      setUser((u) => takeCompany(u, picked));
      showProfileSuccess(`已选择企业：${picked.name}`);
      return;
    }
    await editText({
      title: '修改企业名称',
      hint: '请输入企业名称',
      value: user.companyName,
      // A failed search throws, which keeps the sub-page open without a message.
      change: async (text) => {
        const existing = await findExistingCompany(text);
        if (existing && isMounted()) {
          const answer = await showExistingCompanyDialog(navigator, existing);
          if (answer === 'use') return (u: UserModel) => takeCompany(u, existing);
        }
        // The typed name; the company id stays whatever it was.
        return (u: UserModel) => u.copyWith({ companyName: text });
      },
    });
  };

  const pickJobTitle = async () => {
    if (jobTypes.length === 0) return showProfileError('数据加载中，请稍后重试');
    const entry = await showDictionaryPicker(navigator, {
      title: '选择职位',
      entries: jobTypes,
      currentCode: user.metadata?.[ProfileMetadataKeys.jobTypeCode],
    });
    if (!entry || !isMounted()) return;
    setUser((u) => withMetadata(u, ProfileMetadataKeys.jobTypeCode, entry.code));
    showProfileSuccess(`职位已选择: ${entry.name}`);
  };

  const changeAvatar = async () => {
    if (uploading) return;
    try {
      const file = await MediaPicker.pickImage({ maxWidth: AVATAR_MAX, maxHeight: AVATAR_MAX });
      if (!file || !isMounted()) return;
      setUploading(true);
      const key = await MediaService.uploadAvatar(file, user.id);
      // Written at once, whether or not the profile is saved later.
      await ProfileService.updateField(user.id, 'avatar_url', key);
      void auth.refreshUser();
      if (!isMounted()) return;
      setUser((u) => u.copyWith({ avatarUrl: key }));
      setAvatarVersion(Date.now());
      setUploading(false);
      showProfileSuccess('头像更新成功');
    } catch (e) {
      logger.debug(TAG, `avatar: ${String(e)}`);
      if (!isMounted()) return;
      setUploading(false);
      showProfileError('上传失败，请稍后重试');
    }
  };

  const save = async () => {
    if (savingNow.current) return;
    const error = profileSaveError(user);
    if (error) return showProfileError(error);
    savingNow.current = true;
    setSaving(true);
    let saved: UserModel;
    try {
      saved = await ProfileService.updateProfile(user);
    } catch (e) {
      logger.debug(TAG, `save: ${String(e)}`);
      if (isMounted()) {
        setSaving(false);
        showProfileError('保存失败，请稍后重试');
      }
      return;
    } finally {
      savingNow.current = false;
    }
    // The write happened: the signed-in user is read again even if the page is gone.
    void auth.refreshUser();
    if (!isMounted()) return;
    setUser(saved);
    setSaving(false);
    showProfileSuccess('个人信息保存成功');
    if (saved.roleCode === 'supplier') {
      const confirmed = await navigator.push<UserModel>(
        pageRoute(() => <IdentityVerificationPage user={saved} />),
      );
      if (!isMounted()) return;
      if (confirmed) {
        setUser(confirmed);
        void auth.refreshUser();
      }
    }
    goHome();
  };

  const jobCode = metadataText(user, ProfileMetadataKeys.jobTypeCode);
  const avatarAddress = MediaUrlUtil.withVersion(
    MediaUrlUtil.getFullUrl(user.avatarUrl),
    avatarVersion,
  );
  const avatarIcon = (
    <Avatar sx={{ width: AVATAR_PX, height: AVATAR_PX, bgcolor: AppTheme.colors.inputFill }}>
      <Person sx={{ fontSize: 44, color: AppTheme.colors.hint }} />
    </Avatar>
  );

  return (
    <PageColumn>
      <MineAppBar title="编辑个人信息" />
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 4 }}>
        <Box
          sx={{
            px: 2,
            py: 1.25,
            bgcolor: '#FFF7ED',
            color: '#EA580C',
            textAlign: 'center',
            fontSize: 13,
          }}
        >
          光电同行，真诚相见，如实填写，方便交流。
        </Box>
        <Box sx={{ pt: 3, pb: 2, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <ButtonBase
            aria-label="头像"
            disabled={uploading}
            onClick={() => void changeAvatar()}
            sx={{ position: 'relative', width: AVATAR_PX, height: AVATAR_PX, borderRadius: '50%' }}
          >
            <Box
              sx={{ width: AVATAR_PX, height: AVATAR_PX, borderRadius: '50%', overflow: 'hidden' }}
            >
              <Picture
                src={avatarAddress}
                alt="头像"
                failed={avatarIcon}
                style={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
            </Box>
            {uploading && (
              <Box
                sx={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: '50%',
                  bgcolor: 'rgba(0, 0, 0, 0.45)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CircularProgress size={24} sx={{ color: '#FFFFFF' }} />
              </Box>
            )}
          </ButtonBase>
          <Typography sx={{ mt: 1, fontSize: 13, color: AppTheme.colors.textSecondary }}>
            {uploading ? '上传中...' : '点击修改头像'}
          </Typography>
        </Box>
        <Box sx={{ px: 2, bgcolor: AppTheme.colors.surface }}>
          <FieldRow
            icon={PersonOutline}
            label="昵称"
            value={valueOrUnset(user.nickName)}
            onTap={() => void editNickName()}
          />
          <FieldRow icon={Phone} label="手机号" value={valueOrUnset(user.phone)} greyed />
          <FieldRow
            icon={Chat}
            label="微信号"
            value={valueOrUnset(user.wechat)}
            onTap={() => void editWechat()}
          />
          <FieldRow
            icon={LocationOn}
            label="地区"
            value={regionText(user)}
            onTap={() => void pickRegion()}
          />
          <FieldRow
            icon={Business}
            label="企业名称"
            value={valueOrUnset(user.companyName)}
            greyed={user.isVerified}
            onTap={() => void chooseCompany()}
          />
          <FieldRow
            icon={Badge}
            label="职位"
            value={dictionaryText(types.getNameByCode('USER_JOB_TYPE', jobCode), jobCode)}
            onTap={() => void pickJobTitle()}
          />
        </Box>
        <Box sx={{ px: 2, pt: 4, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <BusyButton label="保存修改" busy={saving} onClick={() => void save()} />
          {isOnboarding && (
            <Button variant="text" onClick={goHome} sx={{ color: 'text.secondary' }}>
              跳过
            </Button>
          )}
        </Box>
      </Box>
    </PageColumn>
  );
}
