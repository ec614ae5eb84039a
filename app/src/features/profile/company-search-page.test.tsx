// The company search in the DOM against the local backend: real companies, a
// host page that opens the search and shows what came back.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CompanyInfo } from '../../core/models/company';
import { createNavigatorKey, Navigator, pageRoute, useNavigator } from '../../core/navigation';
import { withBackend } from '../../core/supabase/backend-for-tests';
import { CompanyService } from '../../core/service/company-service';
import { companySubline, showCompanySearch } from './company-search-page';

/**
 * Called at module level so that the tests below share one backend; the first one also writes rows
 * through its `db`.
 */
const backend = withBackend();

// The spies sit on the shared `CompanyService` object, so one left in place would carry its call
// count or faked answer into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Tells three states apart: an empty output while the search is open, "未选" for a null answer, and
 * the name for a picked company.
 */
function Host() {
  const navigator = useNavigator();
  const [answer, setAnswer] = useState('');
  return (
    <main>
      <button
        onClick={() =>
          void showCompanySearch(navigator).then((c) => setAnswer(c ? `选了 ${c.name}` : '未选'))
        }
      >
        打开搜索
      </button>
      <output>{answer}</output>
    </main>
  );
}

/**
 * Each call gets a new jotai store and navigator key, so no state passes between tests. It ends
 * with the search already requested.
 */
function open() {
  render(
    <Provider store={createStore()}>
      <Navigator
        navigatorKey={createNavigatorKey()}
        initialRoute="/host"
        onGenerateRoute={(s) => pageRoute(() => <Host />, { settings: s })}
      />
    </Provider>,
  );
  fireEvent.click(screen.getByRole('button', { name: '打开搜索' }));
}

/**
 * Sets the whole value in one change event, so one call means one new query, not one per
 * character.
 */
const type = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: '搜索' }), { target: { value: text } });

describe('company search', () => {
  it('offers active companies and gives the picked one back', async () => {
    // Both names match the query and differ in `is_active`, so the missing second item shows that
    // inactive companies are filtered out.
    await backend.db.query(
      `insert into public.companies (name, company_type_code, city, is_active)
       values ('搜索光电甲', 'MANUFACTURER', '武汉市', true), ('搜索光电乙', null, null, false)`,
    );
    open();
    await screen.findByText('搜索企业名称快速选择');
    type('搜索光电');
    const item = await screen.findByRole('listitem', { name: '搜索光电甲' });
    // No waiting is needed: the first item is on screen, so the answer that would hold both has
    // arrived.
    expect(screen.queryByRole('listitem', { name: '搜索光电乙' })).toBeNull();
    expect(item.textContent).toContain('MANUFACTURER · 武汉市');
    fireEvent.click(item);
    await screen.findByText('选了 搜索光电甲');
  });

  it('shows the not-found view, whose tap gives nothing back', async () => {
    open();
    type('没有这家');
    // The button is found by its aria-label, which replaces the visible text as its accessible
    // name.
    const none = await screen.findByRole('button', { name: '手动填写' });
    expect(none.textContent).toContain('未找到 "没有这家" 相关企业');
    fireEvent.click(none);
    await screen.findByText('未选');
  });

  it('clears to the hint of its mode without a request', async () => {
    // A spy without an implementation still calls the real method; here it just counts.
    const search = vi.spyOn(CompanyService, 'searchCompaniesByName');
    open();
    // Enter on an empty field changes the hint's wording. Typing "x" then ends that mode, which is
    // why clearing brings the first hint back.
    fireEvent.keyDown(screen.getByRole('textbox', { name: '搜索' }), { key: 'Enter' });
    await screen.findByText('请输入企业名称搜索');
    type('x');
    await screen.findByText(/未找到/);
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    await screen.findByText('搜索企业名称快速选择');
    // The one call belongs to "x"; neither Enter on the empty field nor clearing added another.
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('shows a failed search with "重试", and keeps only the newest answer', async () => {
    const search = vi.spyOn(CompanyService, 'searchCompaniesByName');
    // Rejects once, so the retry reaches the real search with the same query.
    search.mockRejectedValueOnce(new Error('offline'));
    open();
    type('重试无果');
    await screen.findByText('搜索失败');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByText(/未找到 "重试无果"/);

    let late: (v: CompanyInfo[]) => void = () => undefined;
    // Holds back the answer for "慢" by keeping its `resolve` in `late`; the search for "快" runs
    // for real and finishes first.
    search.mockImplementationOnce(() => new Promise((resolve) => (late = resolve)));
    type('慢');
    type('快');
    await screen.findByText(/未找到 "快"/);
    late([CompanyInfo.fromJson({ id: 'x', name: '过期答案' })]);
    // An absence can't be awaited, so this gives the late answer's handlers time to run before the
    // check.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText('过期答案')).toBeNull();
  });

  // Covers both parts, one part and two empty strings: the separator must appear only between two
  // present parts.
  it.each([
    [{ company_type_code: 'A', city: 'B' }, 'A · B'],
    [{ city: 'B' }, 'B'],
    [{ company_type_code: '', city: '' }, ''],
  ])('writes %j as %j', (fields, line) => {
    expect(companySubline(CompanyInfo.fromJson({ id: 'c', name: 'n', ...fields }))).toBe(line);
  });
});
