// The membership purchase page. Until the membership family brings it, this
// stand-in shows its title; the quota dialogs' upgrade buttons push it.
import { PlaceholderPage } from '../home/placeholder-page';

export function MembershipPage() {
  return <PlaceholderPage title="购买会员" pushed />;
}
