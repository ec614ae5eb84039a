// Identity confirmation: the user's legal name, the company (taken from the
// search or typed by hand), its type and a photo of a proof, submitted for the
// operators' review. A company taken or typed here is written to the profile
// at once; name, type and proof only by the submission. The page closes with
// the updated user after a submission, with nothing otherwise.
//
// The company's name and type lock for a user bound to a company they do not
// administer. The server holds that rule too: a locked-out write to another's
// company changes nothing there.
import { useEffect, useRef, useState } from 'react';
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Badge from '@mui/icons-material/BadgeOutlined';
import Business from '@mui/icons-material/BusinessOutlined';
import Category from '@mui/icons-material/CategoryOutlined';
import PersonOutline from '@mui/icons-material/PersonOutline';
import Search from '@mui/icons-material/Search';
import { AppTheme } from '../../config/theme';
import { BusyButton } from './widgets/busy-button';
import { MediaPicker } from '../../core/common/media-picker';
import { PageColumn } from '../../core/common/page-column';
import type { CompanyInfo } from '../../core/models/company';
import { ProfileMetadataKeys, type JsonMap, type UserModel } from '../../core/models/user';
import { useIsMounted, useNavigator } from '../../core/navigation';
import { authProvider } from '../../core/providers/auth-provider';
import { useNotifier } from '../../core/providers/notifier';
import {
  companyTypesProvider,
  systemTypeProvider,
} from '../../core/providers/system-type-provider';
import { CompanyService } from '../../core/service/company-service';
import { MediaService } from '../../core/service/media-service';
import { ProfileService } from '../../core/service/profile-service';
import { logger } from '../../core/utils/logger';
import { MineAppBar } from '../showroom/mine/list-parts';
import { showCompanySearch } from './company-search-page';
import { showDictionaryPicker } from './widgets/dictionary-picker';
import { findExistingCompany, showExistingCompanyDialog } from './widgets/existing-company-dialog';
import { FieldRow, valueOrUnset } from './widgets/field-row';
import { showProfileError, showProfileSuccess } from './widgets/profile-snack';
import { showTextEditPage } from './widgets/text-edit-page';

const TAG = 'IdentityVerificationPage';
/**
 * Upper limit for both sides of the picture, handed to the picker.
 */
const PROOF_MAX = 1024;
const DONE_GREEN = '#16A34A';
/**
 * Shared by the taken and the typed company, so a failed write reads the same on both paths.
 */
const WRITE_FAILED = '修改失败，请稍后重试';

/**
 * These are the keys under which the form keeps its values in the user's metadata.
 */
const { realName, companyTypeCode, companyIdCardUrl } = ProfileMetadataKeys;

function text(metadata: JsonMap | null, key: string): string {
  // A missing map, a missing key and a value that is not a string all come out as an empty string,
  // so callers need a single test for "not set". A stored number 5, for instance, reads as ''.
  const value = metadata?.[key];
  return typeof value === 'string' ? value : '';
}

/** The metadata with one key set, from an empty map when there is none. */
function withKey(metadata: JsonMap | null, key: string, value: unknown): JsonMap {
  // Builds a new map and leaves the given one untouched, so a user object already rendered never
  // changes underneath. A null value keeps its key, and `text` later reads it as not set.
  return { ...(metadata ?? {}), [key]: value as JsonMap[string] };
}

/** The first check that stops a submission, in the order the user is told. */
export function identitySubmitError(user: UserModel, proofKey: string | null): string | null {
  // Only the empty string fails; the value is not trimmed, so a single space counts as a name and
  // the next check decides.
  if (text(user.metadata, realName) === '') return '请填写真实姓名';
  // Covers null and the empty string. A company id is not asked for: a name typed by hand is
  // enough to submit.
  if (!user.companyName) return '请填写企业名称';
  if (text(user.metadata, companyTypeCode) === '') return '请选择企业类型';
  if (!proofKey) return '请上传工牌/学生证等身份说明证件';
  return null;
}

/**
 * The administrator check decides once, on opening, whether the company can be edited. After that
 * the rows change a working copy, taking or typing a company also writes to the profile, and
 * `submit` sends the whole copy together with the proof key. Each step that waits asks `isMounted`
 * before touching state, because the page may have been closed meanwhile.
 */
export function IdentityVerificationPage({ user: initial }: { user: UserModel }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const auth = useNotifier(authProvider);
  // Two sources for the same types: this list fills the picker, while `types` below turns a stored
  // code into the name shown.
  const companyTypes = useAtomValue(companyTypesProvider);
  const types = useAtomValue(systemTypeProvider.stateAtom);

  // The working copy; the ref lets a write that ends later build on the latest one.
  const [user, setUserState] = useState(initial);
  const userRef = useRef(initial);
  // The ref is set first and at once, the state only with the next render. Handlers that resume
  // after a wait read the ref; the rendered rows read the state. Changing the user by another way
  // than this function would let the two drift apart.
  const setUser = (next: UserModel) => {
    userRef.current = next;
    setUserState(next);
  };
  // An empty or missing key becomes null, so the rows and the submission can treat "no proof" as
  // one case.
  const [proofKey, setProofKey] = useState<string | null>(
    () => text(initial.metadata, companyIdCardUrl) || null,
  );
  // Open until something says otherwise: a negative check or a taken company sets it to false, and
  // a name written by hand sets it to true.
  const [canEditCompany, setCanEditCompany] = useState(true);
  // True from the first render when there is a company id, so the form is hidden until the check
  // settles and cannot be edited under a lock not yet known. Without an id the form shows at once.
  const [checking, setChecking] = useState(() => !!initial.companyId);
  const [uploading, setUploading] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  // Two taps before the button re-renders disabled still submit once.
  const running = useRef(false);

  // Depends on the company the page was opened with, not on the working copy. Taking another
  // company later does not run the check again; `takeCompany` sets the lock itself.
  useEffect(() => {
    const companyId = initial.companyId;
    // `checking` already started as false in this case, so nothing has to be cleared.
    if (!companyId) return;
    CompanyService.isCompanyAdmin(companyId).then(
      (isAdmin) => {
        if (!isMounted()) return;
        // The answer is used directly: true keeps name and type open, false locks both. It is set
        // before the spinner goes, so the form first appears with the right lock.
        setCanEditCompany(isAdmin);
        setChecking(false);
      },
      (e: unknown) => {
        // Not reported; the company stays editable.
        logger.debug(TAG, `admin check: ${String(e)}`);
        // Must be cleared here too, or the spinner would stay in place of the form for good.
        if (isMounted()) setChecking(false);
      },
    );
  }, [initial.companyId, isMounted]);

  // Changes the working copy only. It starts from the ref, so two changes made before a render,
  // say name and then type, both survive.
  const setMetadataKey = (key: string, value: unknown) =>
    setUser(userRef.current.copyWith({ metadata: withKey(userRef.current.metadata, key, value) }));

  const editRealName = async () => {
    const name = await showTextEditPage<string>(navigator, {
      title: '修改真实姓名',
      hint: '请输入真实姓名',
      value: text(userRef.current.metadata, realName),
      // Hands the typed text straight back as the result, since there is nothing to write at this
      // point.
      submit: (typed) => typed,
    });
    // Undefined means the sub-page was left without confirming. The test is against undefined, not
    // for emptiness, so an empty result would replace the old name and be caught by the
    // submission's check.
    if (name !== undefined && isMounted()) setMetadataKey(realName, name);
  };

  /** Writes a taken company to the profile in the order given; false when a write failed. */
  const takeCompany = async (company: CompanyInfo, nameFirst: boolean): Promise<boolean> => {
    const userId = userRef.current.id;
    // Worked out before the first write. The metadata is sent as a whole map, so a real name
    // entered on the page beforehand reaches the profile along with the company's type.
    const metadata = withKey(userRef.current.metadata, companyTypeCode, company.companyTypeCode);
    // Wrapped in functions because calling `updateField` starts the write; this way the branch
    // below decides which of the two goes first.
    const id = () => ProfileService.updateField(userId, 'company_id', company.id);
    const name = () => ProfileService.updateField(userId, 'company_name', company.name);
    try {
      // Three writes; one that fails leaves the earlier ones in place.
      if (nameFirst) {
        // The order for a company offered after typing its exact name.
        await name();
        await id();
      } else {
        // The order for a company taken from the search. Each write waits for the one before it,
        // so a rejected id means that neither name nor metadata is sent.
        await id();
        await name();
      }
      // Last in both orders.
      await ProfileService.updateField(userId, 'metadata', metadata);
    } catch (e) {
      logger.debug(TAG, `take company: ${String(e)}`);
      if (isMounted()) showProfileError(WRITE_FAILED);
      // Tells the caller to leave out its success message; the error has already been shown here.
      return false;
    }
    // Not awaited, so the page does not wait for the refresh. It stands before the mounted check
    // because the profile has changed even if the page is gone.
    void auth.refreshUser();
    // Still true: the result speaks of the writes, not of the page.
    if (!isMounted()) return true;
    // Reached only after all three writes, so the page never shows a company that was written in
    // part.
    setUser(
      userRef.current.copyWith({ companyId: company.id, companyName: company.name, metadata }),
    );
    // Locks straight away without asking the server again; name and type now come from the taken
    // company.
    setCanEditCompany(false);
    return true;
  };

  // Writes the name alone; company id and type are left as they are. A failure is caught and
  // reported here instead of being thrown, so the text page calling this closes either way.
  const writeTypedName = async (name: string) => {
    try {
      await ProfileService.updateField(userRef.current.id, 'company_name', name);
    } catch (e) {
      logger.debug(TAG, `company name: ${String(e)}`);
      if (isMounted()) showProfileError(WRITE_FAILED);
      return;
    }
    void auth.refreshUser();
    if (!isMounted()) return;
    // The company id stays as it was.
    setUser(userRef.current.copyWith({ companyName: name }));
    setCanEditCompany(true);
    showProfileSuccess('企业名称修改成功');
  };

  const chooseCompany = async () => {
    // Guards both ways in, the row and the search button beside it, which call this same function.
    if (!canEditCompany) return;
    const picked = await showCompanySearch(navigator);
    if (!isMounted()) return;
    if (picked) {
      // The message depends on the result, since a failed write has already shown its own. Having
      // picked a company, the user never sees the text page.
      if (await takeCompany(picked, false)) showProfileSuccess(`已选择企业：${picked.name}`);
      return;
    }
    // Reached when the search was left without a pick. The writing happens inside `submit`, so the
    // sub-page's result is not used.
    await showTextEditPage<void>(navigator, {
      title: '修改企业名称',
      hint: '请输入企业名称',
      value: userRef.current.companyName ?? '',
      // A failed search throws, which keeps the sub-page open without a message;
      // after a write, failed or not, the sub-page closes.
      submit: async (typed) => {
        // Looked up before anything is written, so a typed name that belongs to a stored company
        // can be offered as that company first.
        const existing = await findExistingCompany(typed);
        if (existing && isMounted()) {
          const answer = await showExistingCompanyDialog(navigator, existing);
          // Only this answer takes the existing company, with its id and type. Any other falls
          // through to the write below, which stores the typed name alone.
          if (answer === 'use') {
            if (await takeCompany(existing, true)) showProfileSuccess('已选择企业');
            return;
          }
        }
        if (isMounted()) await writeTypedName(typed);
      },
    });
  };

  const pickCompanyType = async () => {
    // The same lock as for the name, since a locked company's type is not the user's to choose.
    if (!canEditCompany) return;
    // With no types to offer, the user gets a message instead of an empty picker.
    if (companyTypes.length === 0) return showProfileError('数据加载中，请稍后重试');
    const entry = await showDictionaryPicker(navigator, {
      title: '选择企业类型',
      entries: companyTypes,
      currentCode: userRef.current.metadata?.[companyTypeCode],
    });
    if (!entry || !isMounted()) return;
    // The code is stored and the name only shown. Nothing is written to the backend here; the type
    // travels with the next metadata write or the submission.
    setMetadataKey(companyTypeCode, entry.code);
    showProfileSuccess(`企业类型已选择: ${entry.name}`);
  };

  const uploadProof = async () => {
    // A second tap while a picture is on its way does nothing.
    if (uploading) return;
    try {
      // Inside the `try`, so a picker that throws is reported with the same message as a failed
      // upload.
      const file = await MediaPicker.pickImage({ maxWidth: PROOF_MAX, maxHeight: PROOF_MAX });
      if (!file || !isMounted()) return;
      // Set only once a picture was chosen, so cancelling the picker leaves the row as it was.
      setUploading(true);
      const key = await MediaService.uploadVerificationImage(file, userRef.current.id);
      if (!isMounted()) return;
      // Written to the backend only by the submission.
      setProofKey(key);
      setUploading(false);
      showProfileSuccess('工牌/学生证上传成功');
    } catch (e) {
      logger.debug(TAG, `proof upload: ${String(e)}`);
      if (!isMounted()) return;
      // The proof key is left alone: after a failed replacement the earlier proof still counts.
      setUploading(false);
      showProfileError('上传失败，请稍后重试');
    }
  };

  const submit = async () => {
    if (running.current) return;
    // One snapshot serves both the checks and the request, so what was checked is what is sent,
    // even if a row is edited while the request runs.
    const current = userRef.current;
    const error = identitySubmitError(current, proofKey);
    if (error) return showProfileError(error);
    // Set after the checks, because their early return does not pass through the `finally` that
    // clears it.
    running.current = true;
    setSubmitting(true);
    try {
      // The proof key joins the metadata only in the map sent here, not in the working copy. The
      // company id may be missing; the name passed the check above, so the empty fallback merely
      // satisfies the type.
      const updated = await ProfileService.submitVerification(
        current.id,
        current.companyId,
        current.companyName ?? '',
        withKey(current.metadata, companyIdCardUrl, proofKey),
      );
      void auth.refreshUser();
      if (!isMounted()) return;
      setUser(updated);
      showProfileSuccess('身份确认提交成功，等待审核');
      // Closes the page and hands the server's version of the user to whoever opened it.
      navigator.pop(updated);
    } catch (e) {
      logger.debug(TAG, `submit: ${String(e)}`);
      if (isMounted()) showProfileError('提交失败，请稍后重试');
    } finally {
      // Runs after success, failure and the early return alike. After a failure this is what lets
      // the user submit again.
      running.current = false;
      if (isMounted()) setSubmitting(false);
    }
  };

  // Read from the state rather than the ref, so the row follows each render.
  const typeCode = text(user.metadata, companyTypeCode);
  // Three outcomes: no code shows "未设置", a known code such as DISTRIBUTOR shows its name "代理经销商",
  // and a code without a known name is shown as it is rather than hidden.
  const typeText =
    typeCode === '' ? '未设置' : (types.getNameByCode('COMPANY_TYPE', typeCode) ?? typeCode);
  // One value drives both rows and the search button, so name and type lock and open together.
  const locked = !canEditCompany;

  // While the check runs, the spinner takes the place of the whole form, including the submit
  // button; only the app bar stays. The cancel button closes the page without a value, and company
  // writes already made remain in the profile.
  return (
    <PageColumn>
      <MineAppBar title="身份确认" />
      {checking ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" sx={{ color: AppTheme.colors.primary }} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 4, display: 'flex', flexDirection: 'column' }}>
          <Box
            sx={{
              p: 1.5,
              borderRadius: 2,
              bgcolor: 'rgba(5, 150, 105, 0.08)',
              color: AppTheme.colors.primary,
              fontSize: 14,
              lineHeight: 1.6,
            }}
          >
            {canEditCompany ? '请完善企业信息。' : '请完成身份确认，认证通过后即可发布企业产品。'}
          </Box>
          <Box sx={{ mt: 2 }}>
            <FieldRow
              icon={PersonOutline}
              label="真实姓名"
              value={valueOrUnset(text(user.metadata, realName))}
              onTap={() => void editRealName()}
            />
            <FieldRow
              icon={Business}
              label="企业名称"
              value={valueOrUnset(user.companyName)}
              locked={locked}
              onTap={() => void chooseCompany()}
              end={<span />}
              after={
                locked ? null : (
                  <Tooltip title="搜索企业">
                    <IconButton aria-label="搜索企业" onClick={() => void chooseCompany()}>
                      <Search sx={{ color: AppTheme.colors.primary }} />
                    </IconButton>
                  </Tooltip>
                )
              }
            />
            <FieldRow
              icon={Category}
              label="企业类型"
              value={typeText}
              locked={locked}
              onTap={() => void pickCompanyType()}
            />
            <FieldRow
              icon={Badge}
              label="工牌/学生证/其他"
              value={uploading ? '上传中...' : proofKey ? '已上传' : '未上传'}
              valueColor={!uploading && proofKey ? DONE_GREEN : undefined}
              onTap={() => void uploadProof()}
              end={
                uploading ? (
                  <CircularProgress size={16} sx={{ color: AppTheme.colors.primary }} />
                ) : proofKey ? (
                  <Box
                    component="span"
                    sx={{
                      px: 1,
                      py: 0.25,
                      borderRadius: 1,
                      fontSize: 12,
                      color: '#FFFFFF',
                      bgcolor: DONE_GREEN,
                    }}
                  >
                    完成
                  </Box>
                ) : undefined
              }
            />
          </Box>
          <BusyButton
            label="提交身份确认"
            busy={submitting}
            onClick={() => void submit()}
            marginTop={4}
          />
          <Button
            variant="text"
            onClick={() => navigator.pop()}
            sx={{ mt: 1, color: AppTheme.colors.textSecondary }}
          >
            暂不确认
          </Button>
        </Box>
      )}
    </PageColumn>
  );
}
