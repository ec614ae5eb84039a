// Any user's public page, opened with the user's id. Until the personal center
// brings the page itself, this stand-in shows its default title.
import { PlaceholderPage } from '../home/placeholder-page';

export function UserProfilePage(_props: { userId: string }) {
  return <PlaceholderPage title="个人主页" pushed />;
}
