// The identity confirmation page, opened from the create form's verification
// dialog. Until the personal center brings the page itself, this stand-in
// shows its title.
import type { UserModel } from '../../core/models/user';
import { PlaceholderPage } from '../home/placeholder-page';

export function IdentityVerificationPage(_props: { user: UserModel }) {
  return <PlaceholderPage title="身份认证" pushed />;
}
