// Signed-out taps in the thread open the sign-in page. Its code loads on the
// first such tap, so a product page does not carry it.
import { useCallback } from 'react';
import { lazyPage } from '../../../routes/lazy-page';
import { pageRoute, useNavigator } from '../../navigation';

const LoginPage = lazyPage(() =>
  import('../../../features/auth/login-page').then((m) => m.LoginPage),
);

export function useLoginPrompt(): () => void {
  const navigator = useNavigator();
  return useCallback(() => {
    void navigator.push(pageRoute(() => <LoginPage />, { settings: { name: '/login' } }));
  }, [navigator]);
}
