// The route "/register". The registration page arrives with the sign-in work.
import { PlaceholderPage } from '../home/placeholder-page';

export function RegisterPage() {
  return <PlaceholderPage title="注册" />;
}
