// Signed-out taps in the thread open the sign-in page, by its route name.
import { useCallback } from 'react';
import { RouteNames, useNavigator } from '../../navigation';

export function useLoginPrompt(): () => void {
  const navigator = useNavigator();
  return useCallback(() => {
    void navigator.pushNamed(RouteNames.login);
  }, [navigator]);
}
