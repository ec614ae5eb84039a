// The requirements tab ("需求"), also the route "/requirements". Its page arrives with the requirements.
import { PlaceholderPage } from '../home/placeholder-page';

export function RequirementsPage() {
  return <PlaceholderPage title="需求" />;
}
