// The check behind a company name typed by hand: when an active company of
// exactly that name exists (case counts), the user is asked whether to take
// it ("使用已有") or go on with the typed name ("新建企业").
import Button from '@mui/material/Button';
import Business from '@mui/icons-material/Business';
import { AppTheme } from '../../../config/theme';
import { DialogBody } from '../../../core/common/dialog-body';
import type { CompanyInfo } from '../../../core/models/company';
import { showAppDialog, useNavigator, type NavigatorState } from '../../../core/navigation';
import { CompanyService } from '../../../core/service/company-service';

/** The first found company whose name is exactly the typed one, or null. */
export function firstExactMatch(found: readonly CompanyInfo[], name: string): CompanyInfo | null {
  return found.find((c) => c.name === name) ?? null;
}

/** Searches by the typed name; a failed search reaches the caller. */
export async function findExistingCompany(name: string): Promise<CompanyInfo | null> {
  return firstExactMatch(await CompanyService.searchCompaniesByName(name), name);
}

export type ExistingCompanyAnswer = 'use' | 'new';

/** "use", "new", or undefined when dismissed by a tap beside it. */
export function showExistingCompanyDialog(
  navigator: NavigatorState,
  company: CompanyInfo,
): Promise<ExistingCompanyAnswer | undefined> {
  return showAppDialog<ExistingCompanyAnswer>(navigator, () => (
    <ExistingCompanyDialog name={company.name} />
  ));
}

function ExistingCompanyDialog({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <DialogBody
      role="alertdialog"
      aria-label="发现已有企业"
      title="发现已有企业"
      icon={<Business sx={{ color: AppTheme.colors.primary }} />}
      buttons={
        <>
          <Button
            onClick={() => navigator.pop('new')}
            sx={{ color: AppTheme.colors.textSecondary }}
          >
            新建企业
          </Button>
          <Button
            variant="contained"
            onClick={() => navigator.pop('use')}
            sx={{ bgcolor: AppTheme.colors.primary, color: '#FFFFFF', py: 1 }}
          >
            使用已有
          </Button>
        </>
      }
    >
      系统中已存在企业「{name}」，是否使用该企业信息？
    </DialogBody>
  );
}
