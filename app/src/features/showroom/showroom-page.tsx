// The showroom tab ("展厅"), also the route "/showroom". Its page arrives with the showroom.
import { PlaceholderPage } from '../home/placeholder-page';

export function ShowroomPage() {
  return <PlaceholderPage title="展厅" />;
}
