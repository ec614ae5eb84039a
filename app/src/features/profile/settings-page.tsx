// Stands in until the page itself is built: its title and the back arrow.
import { PlaceholderPage } from '../home/placeholder-page';

export function SettingsPage() {
  return <PlaceholderPage title="设置" pushed />;
}
