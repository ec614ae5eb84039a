// The supplier agreement in the DOM against the local backend: the consent
// gates the button, an approved binding makes the user a supplier, and the
// server's refusal for anyone else shows as "开通失败：" with a retry.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AuthNotifier, authProvider } from '../../core/providers/auth-provider';
import { withBackend } from '../../core/supabase/backend-for-tests';
import { tap } from '../showroom/form/form-test-support';
import { SUPPLIER_AGREEMENT, SupplierAgreementPage } from './supplier-agreement-page';
import { newCompany, newMember, openPage, withPageCases } from './profile-test-support';

/**
 * Shared by the cases: members and companies are seeded through it, and roleOf reads the stored
 * result back.
 */
const backend = withBackend();

const snacks = withPageCases();

/**
 * A function, not a stored element, so each check looks at the current DOM. The name holds even
 * while the spinner replaces the text, because the button carries an aria-label.
 */
const button = () => screen.getByRole('button', { name: '同意并开通' }) as HTMLButtonElement;
const consentText = () => screen.getByText('我已阅读并同意《服务商入驻协议》');

/**
 * Waits until both headings are present, so a case can touch the consent row at once. The returned
 * handle tells whether the page is open and what it closed with.
 */
async function openAgreement() {
  const page = await openPage<boolean>(() => <SupplierAgreementPage />);
  // The app bar's title and the text's own heading.
  expect(await screen.findAllByRole('heading', { name: '服务商入驻协议' })).toHaveLength(2);
  return page;
}

/**
 * Reads the table by SQL instead of through the app, so a role changed in the client's state alone
 * would not pass. An unknown id gives undefined.
 */
async function roleOf(id: string) {
  const { rows } = await backend.db.query<{ role_code: string; current_role_code: string }>(
    'select role_code, current_role_code from private.profiles where id = $1',
    [id],
  );
  return rows[0];
}

describe('supplier agreement', () => {
  it('shows the five sections; the row text flips the consent, the box sets it', async () => {
    await newMember(backend);
    await openAgreement();
    expect(SUPPLIER_AGREEMENT.map((s) => s.title)).toEqual([
      '一、协议主体',
      '二、入驻条件',
      '三、权利与义务',
      '四、平台服务',
      '五、协议生效',
    ]);
    expect(screen.getByText('本协议自您点击"同意并开通"之日起生效。')).toBeTruthy();
    expect(button().disabled).toBe(true);
    // From unchecked, two taps on the text lead to checked and back. The checkbox is then clicked
    // from the unchecked state again.
    fireEvent.click(consentText());
    expect(button().disabled).toBe(false);
    fireEvent.click(consentText());
    expect(button().disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: '同意服务商入驻协议' }));
    expect(button().disabled).toBe(false);
  });

  it('an approved binding: one activation for a double tap, the user is a supplier, the page answers true', async () => {
    // The order follows the references: the company needs its creator's id, and the member's
    // binding needs the company's id.
    const owner = await newMember(backend);
    const company = await newCompany(backend, '开通公司', { createdBy: owner.id });
    const member = await newMember(
      backend,
      { company_id: company, company_name: '开通公司' },
      { company_id: company, status: 'success' },
    );
    // The spy has no replacement body, so the real activation still runs and is counted. It sits
    // on the prototype because the instance is created inside the page's store.
    const activate = vi.spyOn(AuthNotifier.prototype, 'activateSupplier');
    const page = await openAgreement();
    fireEvent.click(consentText());
    // Both clicks share one act, so the second arrives before the disabled button is rendered.
    // What holds the count at one is the page's running ref.
    await act(async () => {
      fireEvent.click(button());
      fireEvent.click(button());
    });
    // Settles when the page pops, so the checks below run after the activation has finished.
    expect(await page.closed).toBe(true);
    expect(activate).toHaveBeenCalledTimes(1);
    expect(snacks.last()).toBe('服务商开通成功');
    expect(await roleOf(member.id)).toEqual({
      role_code: 'supplier',
      current_role_code: 'supplier',
    });
    expect(authProvider.notifier(page.store).state.user?.roleCode).toBe('supplier');
  });

  it('without an approved binding the server refuses: "开通失败：" with the reason, the button usable again', async () => {
    const member = await newMember(backend);
    const page = await openAgreement();
    fireEvent.click(consentText());
    await tap('同意并开通');
    // The pattern demands at least one character after the colon, so a message without a reason
    // fails.
    await waitFor(() => expect(snacks.last()).toMatch(/^开通失败：.+/));
    expect(snacks.last()).not.toContain('Exception: ');
    expect(page.isOpen()).toBe(true);
    // Waited for separately, because the page shows the message first and clears its submitting
    // state afterwards.
    await waitFor(() => expect(button().disabled).toBe(false));
    expect((await roleOf(member.id))!.role_code).toBe('industry');
    // Leaving by the back button carries no value, which is how an opener tells it from the true
    // of a successful activation.
    await tap('返回');
    expect(await page.closed).toBeUndefined();
  });
});
