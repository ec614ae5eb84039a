// Dialogs and bottom sheets are routes: back closes them and `pop(value)`
// answers the promise these return (undefined when dismissed).
import type { ReactNode } from 'react';
import type { NavigatorState } from './navigator-state';
import { bottomSheetRoute, dialogRoute } from './route';

export function showAppDialog<T>(
  nav: NavigatorState,
  build: () => ReactNode,
  options: { barrierDismissible?: boolean; transition?: 'fade' | 'spring' } = {},
): Promise<T | undefined> {
  return nav.push(dialogRoute<T>(build, options));
}

export function showAppBottomSheet<T>(
  nav: NavigatorState,
  build: () => ReactNode,
): Promise<T | undefined> {
  return nav.push(bottomSheetRoute<T>(build));
}
