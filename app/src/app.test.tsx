import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { App } from './app';

afterEach(cleanup);

describe('App', () => {
  it('shows the placeholder page with the app name', () => {
    render(<App store={createStore()} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('棱曜');
    expect(screen.getByText('应用正在建设中，敬请期待')).toBeTruthy();
  });
});
