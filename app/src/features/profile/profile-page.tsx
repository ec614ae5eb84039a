// The personal-center tab ("我的"), also the route "/profile". Its page arrives with the personal center.
import { PlaceholderPage } from '../home/placeholder-page';

export function ProfilePage() {
  return <PlaceholderPage title="我的" />;
}
