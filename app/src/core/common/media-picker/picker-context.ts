// What a picking operation needs of the page that asked: the navigator its
// dialogs go on, and whether the page is still there after an await.
import { useMemo } from 'react';
import { useIsMounted, useNavigator, type NavigatorState } from '../../navigation';

export interface PickerContext {
  readonly navigator: NavigatorState;
  isMounted(): boolean;
}

/** The calling page's context, for `MediaPermissionService`. */
export function usePickerContext(): PickerContext {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  return useMemo(() => ({ navigator, isMounted }), [navigator, isMounted]);
}
