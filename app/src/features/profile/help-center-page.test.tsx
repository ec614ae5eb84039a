/*
 * Renders the help page inside a real navigator and checks its text, its mail link and what
 * happens without a mail client. The browser layer is replaced by a fake whose `canOpen` decides
 * which way a tap on the address goes, and the address comes from a stubbed environment variable.
 * Both must be in place before `open()` and the click, and are taken back after each test. The
 * snack bar is read from its store, not from the DOM.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentSnackBar } from '../../core/common/snack-bar-store';
import { createNavigatorKey, Navigator, pageRoute } from '../../core/navigation';
import { setBrowserImplementationForTests } from '../../core/platform';
import { HelpCenterPage, supportMailLink } from './help-center-page';

// The fake browser and the stubbed variable belong to the whole module, so they would outlast the
// test that set them.
afterEach(() => {
  cleanup();
  setBrowserImplementationForTests(null);
  vi.unstubAllEnvs();
});

function open() {
  render(
    <Navigator
      navigatorKey={createNavigatorKey()}
      initialRoute="/help"
      onGenerateRoute={(s) => pageRoute(() => <HelpCenterPage />, { settings: s })}
    />,
  );
}

describe('HelpCenterPage', () => {
  it('shows six sections of 5, 4, 4, 4, 9 and 2 entries, each as one paragraph', () => {
    open();
    const titles = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    expect(titles).toEqual(['展厅', '需求', '知识', '消息', '我的', '通用功能', '联系我们']);
    // The contact card is a `section` with a heading too, but holds no help entry; hence seven
    // titles and the closing 0.
    const perSection = [...document.querySelectorAll('section')].map(
      (section) => section.querySelectorAll('[data-help-item]').length,
    );
    expect(perSection).toEqual([5, 4, 4, 4, 9, 2, 0]);
    const paragraphs = [...document.querySelectorAll('[data-help-item]')].map((p) => p.textContent);
    // 5 + 4 + 4 + 4 + 9 + 2 = 28, so the last entry has index 27.
    expect(paragraphs).toHaveLength(28);
    // The first section fills indexes 0 to 4, so index 5 is the first entry of the second one.
    expect(paragraphs[5]).toBe(
      '浏览需求：行业用户可在"公海需求"中浏览所有需求，供应商可查看"匹配给我的"需求。',
    );
    expect(paragraphs[27]).toBe('企业主页：供应商拥有企业公开主页，展示企业信息和产品列表。');
  });

  it('writes the mail to the support address, its subject intact', async () => {
    // Set before `open()`, because the contact card reads the address while rendering.
    vi.stubEnv('VITE_SUPPORT_EMAIL', 'kefu@lingyao.cn');
    const openExternal = vi.fn(async (_url: string) => {});
    setBrowserImplementationForTests({ canOpen: async () => true, openExternal });
    open();
    fireEvent.click(screen.getByRole('button', { name: 'kefu@lingyao.cn' }));
    await waitFor(() => expect(openExternal).toHaveBeenCalledTimes(1));
    // Parsing the link decodes the subject, which shows that it survives the round trip; the
    // literal comparison below pins the encoded form.
    const link = new URL(openExternal.mock.calls[0]![0]);
    expect([link.protocol, link.pathname]).toEqual(['mailto:', 'kefu@lingyao.cn']);
    expect(link.searchParams.get('subject')).toBe('棱曜App使用反馈');
    expect(supportMailLink('a@b.cn')).toBe(
      'mailto:a@b.cn?subject=%E6%A3%B1%E6%9B%9CApp%E4%BD%BF%E7%94%A8%E5%8F%8D%E9%A6%88',
    );
  });

  it('without a mail client names the address in an amber snack bar, and nothing else', async () => {
    vi.stubEnv('VITE_SUPPORT_EMAIL', 'kefu@lingyao.cn');
    const openExternal = vi.fn(async (_url: string) => {});
    setBrowserImplementationForTests({ canOpen: async () => false, openExternal });
    open();
    fireEvent.click(screen.getByRole('button', { name: 'kefu@lingyao.cn' }));
    await waitFor(() =>
      expect(currentSnackBar()).toMatchObject({
        message: '无法打开邮件客户端，请手动发送邮件至 kefu@lingyao.cn',
        backgroundColor: '#F59E0B',
      }),
    );
    // Conclusive at this point: the snack bar is the handler's last step, so no later call can
    // follow.
    expect(openExternal).not.toHaveBeenCalled();
  });
});
