// The input bar in a small host that keeps the page's state, as the chat page does.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  renderInNavigator,
  topFrame,
} from '../../../../core/common/video-player/view-test-harness';
import { MessageModelV3 } from '../../../../core/models/chat';
import { Product } from '../../../../core/models/product';
import { ProductService } from '../../../../core/service/product-service';
import { ChatInputBarV3, type ChatInputActions, type ChatProductContext } from './chat-input-bar';
import { CHAT_EMOJI } from './quick-hints';
import { useChatComposer } from './use-chat-composer';

/**
 * Flattens the bar's actions and product context into one set of optional props, so a test names
 * only what it varies.
 */
interface Overrides extends Partial<ChatInputActions>, Partial<ChatProductContext> {
  initialText?: string;
  replyTo?: MessageModelV3 | null;
  isSending?: boolean;
  onCancelReply?(): void;
}

/**
 * Text and panels live in the real composer hook, while the quote and the sending flag are fixed
 * by props and do not change during a test. The default `otherUserId` matches the creator in
 * `product()`, so by default the product belongs to the other participant.
 */
function Host({
  initialText = '',
  replyTo = null,
  isSending = false,
  onCancelReply,
  onSend,
  onPickImage = () => {},
  onPickFile = () => {},
  onProductSelected = () => {},
  currentProduct = null,
  otherUserId = 'other',
  objectOwnerId = null,
  ownerDefaulted,
}: Overrides) {
  const composer = useChatComposer(initialText);
  // The overrides must follow the spread, or the hook's own quote and sending flag would win. The
  // default `onSend` empties the field as an accepted send would; a test that passes its own gets
  // a field that keeps its text.
  return (
    <ChatInputBarV3
      composer={{
        ...composer,
        replyTo,
        isSending,
        cancelReply: onCancelReply ?? (() => {}),
      }}
      product={{ currentProduct, otherUserId, objectOwnerId, ownerDefaulted }}
      actions={{
        onSend: onSend ?? (() => composer.setText('')),
        onPickImage,
        onPickFile,
        onProductSelected,
      }}
    />
  );
}

/**
 * The given fields are spread last, so they replace the defaults, the creator included.
 */
const product = (fields: Partial<ConstructorParameters<typeof Product>[0]> = {}) =>
  new Product({ id: 'p1', name: '激光器', createdBy: 'other', ...fields });

const field = () => screen.getByRole('textbox', { name: '输入消息' }) as HTMLTextAreaElement;
/**
 * Uses a query that returns null, because several tests assert that the button is absent; `field`
 * throws instead, as the field must be there.
 */
const sendButton = () => screen.queryByRole('button', { name: '发送' });

// Restoring the mocks undoes the spy on `ProductService`, which would otherwise reach into later
// tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the send button', () => {
  // Visibility and sending follow different rules: any text shows the button, but three spaces get
  // past neither the click nor Enter.
  it('shows for a field of spaces, but sending it does nothing', () => {
    const onSend = vi.fn();
    renderInNavigator(() => <Host onSend={onSend} />);
    expect(sendButton()).toBeNull();
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(sendButton()!);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    expect(sendButton()).not.toBeNull();
  });

  it('stays while a refused send leaves the text in the field', () => {
    // The page refuses while a send runs and keeps the text: the button must stay.
    const onSend = vi.fn();
    // Sending disables the button, yet Enter still reaches `onSend`. The bar leaves the refusal to
    // its owner, so the page's send gate has to hold for that path.
    renderInNavigator(() => <Host onSend={onSend} isSending />);
    fireEvent.change(field(), { target: { value: '第二条' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(field().value).toBe('第二条');
    expect(sendButton()).not.toBeNull();
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
  });

  // Relies on the default `onSend` of the host, which clears the text; the button then goes
  // because the field is empty.
  it('goes when the page clears the field as the send starts', () => {
    renderInNavigator(() => <Host />);
    fireEvent.change(field(), { target: { value: '你好' } });
    fireEvent.click(sendButton()!);
    expect(field().value).toBe('');
    expect(sendButton()).toBeNull();
  });

  // A synthetic key event inserts no text, so the test can only show that nothing is sent, not
  // that a line break appears.
  it('lets Shift+Enter make a new line', () => {
    const onSend = vi.fn();
    renderInNavigator(() => <Host onSend={onSend} initialText="a" />);
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('panels', () => {
  it('opening the emoji panel closes the menu and the keyboard, and the reverse', () => {
    renderInNavigator(() => <Host />);
    fireEvent.click(screen.getByRole('button', { name: '附件' }));
    expect(screen.getByRole('button', { name: '相册' })).toBeTruthy();
    // Focus is set by hand because `fireEvent.click` does not move it. When the field has lost
    // focus afterwards, the bar itself must have blurred it.
    field().focus();
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '相册' })).toBeNull();
    expect(document.activeElement).not.toBe(field());
    fireEvent.click(screen.getByRole('button', { name: '附件' }));
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    expect(screen.getByRole('button', { name: '文件' })).toBeTruthy();
  });

  it('the keyboard icon closes the panel and leaves the field focused', () => {
    renderInNavigator(() => <Host />);
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    // The emoji button carries this label while its panel is open and returns to the first one
    // when it closes. As the click moves no focus, the bar must focus the field itself.
    fireEvent.click(screen.getByRole('button', { name: '键盘' }));
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    expect(document.activeElement).toBe(field());
    expect(screen.getByRole('button', { name: '表情' })).toBeTruthy();
  });

  it('adds an emoji at the end whatever the cursor, and keeps the panel open', () => {
    renderInNavigator(() => <Host initialText="前后" />);
    // Puts the cursor between the two characters. Inserting there would split them; the expected
    // value has the emoji after both.
    field().setSelectionRange(1, 1);
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    const panel = screen.getByTestId('emoji-panel');
    // Counts every button in the panel, so it may hold no button besides the 64 emoji.
    expect(within(panel).getAllByRole('button')).toHaveLength(64);
    fireEvent.click(within(panel).getByRole('button', { name: CHAT_EMOJI[0] }));
    expect(field().value).toBe(`前后${CHAT_EMOJI[0]}`);
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
    expect(sendButton()).not.toBeNull();
  });

  it('menu items close the menu before they pick', () => {
    const onPickImage = vi.fn();
    const onPickFile = vi.fn();
    renderInNavigator(() => <Host onPickImage={onPickImage} onPickFile={onPickFile} />);
    fireEvent.click(screen.getByRole('button', { name: '附件' }));
    fireEvent.click(screen.getByRole('button', { name: '相册' }));
    expect(onPickImage).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: '文件' })).toBeNull();
    // The menu has to be opened a second time, because picking an image has closed it.
    fireEvent.click(screen.getByRole('button', { name: '附件' }));
    fireEvent.click(screen.getByRole('button', { name: '文件' }));
    expect(onPickFile).toHaveBeenCalledTimes(1);
  });
});

describe('the quote', () => {
  it('names the quoted sender and its preview, and cancels', () => {
    const onCancelReply = vi.fn();
    // The message has no content, so the preview '[文件]' can come only from its type, and the name
    // from the sender snapshot.
    const replyTo = MessageModelV3.fromJson({
      id: 'm1',
      v3_id: 'c',
      sender_id: 'u2',
      msg_type: 'file',
      sender_snapshot: { user_id: 'u2', nick_name: '老李' },
    });
    renderInNavigator(() => <Host replyTo={replyTo} onCancelReply={onCancelReply} />);
    const banner = screen.getByTestId('reply-banner');
    expect(banner.textContent).toContain('回复 老李');
    expect(banner.textContent).toContain('[文件]');
    fireEvent.click(within(banner).getByRole('button', { name: '取消回复' }));
    expect(onCancelReply).toHaveBeenCalled();
  });
});

describe('quick questions', () => {
  // The specification's name is the key of the object; the value plays no part in the tags.
  const spec = (name: string) => ({ [name]: 'x' });

  // Five entries are taken first and nameless ones dropped afterwards. The empty third name
  // therefore leaves four tags, and '重量', the sixth, does not move up to fill the gap.
  it.each([
    ['no specifications: the defaults', product(), ['参数', '价格', '文档', '样品', '现货']],
    [
      'seven specifications: the first five names',
      product({ specifications: ['波长', '功率', '', '尺寸', '接口', '重量', '电压'].map(spec) }),
      ['波长', '功率', '尺寸', '接口'],
    ],
  ])('%s', (_, current, tags) => {
    renderInNavigator(() => <Host currentProduct={current} />);
    const strip = screen.getByTestId('quick-hints');
    expect(
      within(strip)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(tags);
  });

  // In the second case the list is not empty, only its names are, so the default tags do not step
  // in and the strip disappears altogether.
  it.each([
    ['a product of the user himself', product({ createdBy: 'me' })],
    ['five nameless specifications', product({ specifications: [{}, {}, { '': 'a' }, {}, {}] })],
  ])('none for %s', (_, current) => {
    renderInNavigator(() => <Host currentProduct={current} />);
    expect(screen.queryByTestId('quick-hints')).toBeNull();
  });

  it('hides behind an open panel', () => {
    renderInNavigator(() => <Host currentProduct={product()} />);
    fireEvent.click(screen.getByRole('button', { name: '附件' }));
    expect(screen.queryByTestId('quick-hints')).toBeNull();
  });

  // The question replaces the old text instead of being added to it, unlike an emoji. It is built
  // from the product's name and the tag, and the user still has to send it.
  it('a tag writes the question into the field and focuses it, sending nothing', () => {
    const onSend = vi.fn();
    renderInNavigator(() => <Host currentProduct={product()} onSend={onSend} initialText="旧" />);
    fireEvent.click(screen.getByRole('button', { name: '价格' }));
    expect(field().value).toBe('我想咨询一下 激光器 的价格');
    expect(document.activeElement).toBe(field());
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('the product picker', () => {
  // Both ids are null, which is how the chat page marks a requirement conversation for the bar.
  it('is missing in a requirement conversation', () => {
    renderInNavigator(() => <Host otherUserId={null} objectOwnerId={null} />);
    expect(screen.queryByRole('button', { name: '选择咨询产品' })).toBeNull();
  });

  // Shows the order in which an owner is found. A real owner is used as given, but one that was
  // merely defaulted yields to the creator of the current product, here 'me' instead of 'other'.
  // With no owner the product's creator comes first, and the other participant is the last resort;
  // an empty string counts as no owner.
  it.each([
    ['an empty owner and no product: the other participant', { objectOwnerId: '' }, 'other'],
    ['a given owner', { objectOwnerId: 'owner' }, 'owner'],
    [
      'an owner only defaulted to the other participant, with my own product',
      {
        objectOwnerId: 'other',
        ownerDefaulted: true,
        currentProduct: product({ createdBy: 'me' }),
      },
      'me',
    ],
    ['no owner, with a product', { currentProduct: product({ createdBy: 'maker' }) }, 'maker'],
  ])('offers the products of %s', async (_, props, owner) => {
    // Set before the click, since opening the picker starts the read. The empty result leads to
    // the '暂无产品' text checked below.
    const read = vi.spyOn(ProductService, 'getProductsByUser').mockResolvedValue([]);
    const view = renderInNavigator(() => <Host {...props} />);
    fireEvent.click(screen.getByRole('button', { name: '选择咨询产品' }));
    // An empty async `act` lets the resolved read and the state updates after it finish before the
    // assertions.
    await act(async () => {});
    expect(read).toHaveBeenCalledWith(owner);
    // The picker opens as a route of its own, so the text is looked for in the top frame; two
    // routes means the host is still beneath it.
    expect(within(topFrame()).getByText('暂无产品')).toBeTruthy();
    expect(view.routes()).toHaveLength(2);
  });
});
