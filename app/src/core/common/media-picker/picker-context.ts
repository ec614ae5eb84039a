// What a picking operation needs of the page that asked: whether the page is
// still there after an await, and the way it shows a quota refusal (the media
// limit dialog on its navigator).
import { useMemo } from 'react';
import { useIsMounted, useNavigator, type NavigatorState } from '../../navigation';
import { showMediaLimitDialog } from './media-limit-dialog';

/** A quota refusal as the asking page shows it. */
export interface MediaLimitNotice {
  title: string;
  message: string;
  /** Whether the dialog offers the membership upgrade. */
  showUpgrade: boolean;
}

export interface PickerContext {
  readonly navigator: NavigatorState;
  isMounted(): boolean;
  /** Resolves once the notice has been closed (at once when the page has gone). */
  showLimit(notice: MediaLimitNotice): Promise<void>;
}

export function pickerContext(navigator: NavigatorState, isMounted: () => boolean): PickerContext {
  const context: PickerContext = {
    navigator,
    isMounted,
    showLimit: (notice) => showMediaLimitDialog(context, notice),
  };
  return context;
}

/** The calling page's context, for `MediaPermissionService`. */
export function usePickerContext(): PickerContext {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  return useMemo(() => pickerContext(navigator, isMounted), [navigator, isMounted]);
}
