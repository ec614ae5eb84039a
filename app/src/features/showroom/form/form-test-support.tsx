// Test support for the product forms: a signed-in account on the local
// backend known to the app's auth state, the dictionary loaded from the
// backend, the page pushed on a navigator of its own, and the file choosers
// replaced by files the test hands over. Not part of the app.
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { afterAll, beforeAll, expect, vi } from 'vitest';
import { SnackBarHost } from '../../../core/common/snack-bar';
import { UserModel } from '../../../core/models/user';
import {
  createNavigatorKey,
  Navigator,
  pageRoute,
  type NavigatorKey,
} from '../../../core/navigation';
import {
  setFilePickerImplementationForTests,
  type FilePickerLayer,
  type PickedFile,
} from '../../../core/platform/file-picker';
import { AuthState, authProvider } from '../../../core/providers/auth-provider';
import type { Store } from '../../../core/providers/notifier';
import { systemTypeProvider } from '../../../core/providers/system-type-provider';
import { signUpNewUser, type TestBackend } from '../../../core/supabase/backend-for-tests';
import { SupabaseClientManager } from '../../../core/supabase/supabase-client-manager';

/**
 * Node's own FormData, Blob and File for the file's tests: the uploads post
 * forms through Node's fetch, which cannot send jsdom's. Files made by the
 * helpers below are then Node's as well.
 */
export function withNodeFormData(): void {
  let saved: Record<string, unknown> = {};
  beforeAll(async () => {
    const NodeFormData = (await new Response(new URLSearchParams('a=1')).formData()).constructor;
    saved = { FormData: globalThis.FormData, Blob: globalThis.Blob, File: globalThis.File };
    Object.assign(globalThis, { FormData: NodeFormData, Blob: NodeBlob, File: NodeFile });
  });
  afterAll(() => {
    Object.assign(globalThis, saved);
  });
}

export interface FormUser {
  id: string;
  verified: boolean;
  vip: boolean;
}

/** A new signed-in supplier; verified and VIP as asked. */
export async function newSupplier(
  backend: TestBackend,
  { verified = true, vip = false }: { verified?: boolean; vip?: boolean } = {},
): Promise<FormUser> {
  await SupabaseClientManager.instance.auth.signOut({ scope: 'local' });
  const id = await signUpNewUser();
  await backend.db.query(
    `update private.profiles set role_code = 'supplier', current_role_code = 'supplier',
       is_verified = $2 where id = $1`,
    [id, verified],
  );
  if (vip) {
    await backend.db.query(
      `insert into public.user_memberships (user_id, plan_code, expires_at)
       values ($1, 'vip', now() + interval '30 days')`,
      [id],
    );
  }
  return { id, verified, vip };
}

export interface OpenedPage<T> {
  store: Store;
  key: NavigatorKey;
  /** Answers with what the page popped with, once it closes. */
  closed: Promise<T | undefined>;
  isOpen(): boolean;
}

/** Renders a home page, then pushes the form for `user`. */
export async function openForm<T = unknown>(
  user: FormUser,
  build: () => ReactNode,
  { loadTypes = true }: { loadTypes?: boolean } = {},
): Promise<OpenedPage<T>> {
  const store = createStore();
  const auth = authProvider.notifier(store);
  await vi.waitFor(() => expect(auth.state.isLoading).toBe(false));
  store.set(
    auth.stateAtom,
    new AuthState({
      user: new UserModel({
        id: user.id,
        roleCode: 'supplier',
        currentRoleCode: 'supplier',
        isVerified: user.verified,
      }),
      isAuthenticated: true,
    }),
  );
  if (loadTypes) await systemTypeProvider.notifier(store).loadTypes();
  const key = createNavigatorKey();
  render(
    <Provider store={store}>
      <Navigator
        navigatorKey={key}
        initialRoute="/"
        onGenerateRoute={(s) => pageRoute(() => <p>home</p>, { settings: s, transition: 'none' })}
      />
      <SnackBarHost />
    </Provider>,
  );
  const route = pageRoute<T>(build, { transition: 'none' });
  let closed!: Promise<T | undefined>;
  await act(async () => {
    closed = key.current!.push(route);
  });
  return { store, key, closed, isOpen: () => route.isActive };
}

/** What the choosers hand back next, in order. */
export interface Choices {
  images: PickedFile[][];
  videos: PickedFile[];
  files: PickedFile[][];
}

export function replaceChoosers(): Choices {
  const choices: Choices = { images: [], videos: [], files: [] };
  const layer: FilePickerLayer = {
    pickImages: async () => choices.images.shift() ?? [],
    pickVideo: async () => choices.videos.shift() ?? null,
    pickFiles: async () => choices.files.shift() ?? [],
  };
  setFilePickerImplementationForTests(layer);
  return choices;
}

/** A small picture file (not decodable; the upload then sends it uncompressed). */
export function picture(name: string): PickedFile {
  return new File([`picture ${name}`], name, { type: 'image/jpeg' });
}

export function pdf(name: string): PickedFile {
  return new File([`%PDF-1.4 ${name}`], name, { type: 'application/pdf' });
}

export function video(name: string): PickedFile {
  return new File([`video ${name}`], name, { type: 'video/mp4' });
}

export async function tap(name: string | RegExp): Promise<void> {
  const button = screen
    .getAllByRole('button', { name })
    .filter((el) => !el.closest('[inert]'))
    .at(-1)!;
  await act(async () => {
    fireEvent.click(button);
  });
}

export function typeInto(label: string | RegExp, value: string, index = 0): void {
  const field = screen.getAllByLabelText(label).filter((el) => !el.closest('[inert]'))[index]!;
  fireEvent.change(field, { target: { value } });
}

/** The stored row of a product, read as the service role sees it. */
export async function productRow(
  backend: TestBackend,
  where: { id?: string; createdBy?: string },
): Promise<Record<string, unknown>[]> {
  const { rows } = where.id
    ? await backend.db.query('select * from public.products where id = $1', [where.id])
    : await backend.db.query(
        'select * from public.products where created_by = $1 order by created_at',
        [where.createdBy],
      );
  return rows;
}

/** A resolvable promise for holding an operation open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
