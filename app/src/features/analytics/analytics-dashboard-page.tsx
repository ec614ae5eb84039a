// Stands in until the page itself is built: its title and the back arrow.
import { PlaceholderPage } from '../home/placeholder-page';

export function AnalyticsDashboardPage() {
  return <PlaceholderPage title="数据分析" pushed />;
}
