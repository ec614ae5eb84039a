// The route "/forgot-password". The password reset page arrives with the sign-in work.
import { PlaceholderPage } from '../home/placeholder-page';

export function ForgotPasswordPage() {
  return <PlaceholderPage title="忘记密码" />;
}
