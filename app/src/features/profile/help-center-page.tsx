// Stands in until the page itself is built: its title and the back arrow.
import { PlaceholderPage } from '../home/placeholder-page';

export function HelpCenterPage() {
  return <PlaceholderPage title="帮助中心" pushed />;
}
