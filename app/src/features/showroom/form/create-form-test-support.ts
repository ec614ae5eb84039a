// What the create form's test files share: the snack bars shown, the category
// sheet, and waiting for the page to close inside act.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expect, vi } from 'vitest';
import { snackBar } from '../../../core/common/snack-bar';
import { tap } from './form-test-support';

export function snacks(): Array<[string, number | undefined]> {
  return vi.mocked(snackBar.show).mock.calls.map(([m, o]) => [m, o?.durationMs]);
}

export async function chooseCategory(option?: string, close: '确定' | '取消' = '确定') {
  await tap('产品分类');
  const sheet = await screen.findByRole('listbox', { name: '产品分类' });
  if (option) {
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('option', { name: option }));
    });
  }
  await tap(close);
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

export function categoryBox(): string {
  return screen.getByRole('button', { name: '产品分类' }).textContent ?? '';
}

export async function settled<T>(closed: Promise<T>): Promise<T> {
  let value!: T;
  await act(async () => {
    value = await closed;
  });
  return value;
}
