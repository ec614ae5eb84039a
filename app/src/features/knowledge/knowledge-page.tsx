// The community tab ("社区"), also the route "/knowledge". Its page arrives with the knowledge community.
import { PlaceholderPage } from '../home/placeholder-page';

export function KnowledgePage() {
  return <PlaceholderPage title="社区" />;
}
