// The route "/login". The sign-in page arrives with the sign-in work.
import { PlaceholderPage } from '../home/placeholder-page';

export function LoginPage() {
  return <PlaceholderPage title="登录" />;
}
