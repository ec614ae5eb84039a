// The messages tab ("消息"), also the route "/messages-v3". Its page arrives with the messages.
import { PlaceholderPage } from '../../home/placeholder-page';

export function MessagesV3Page() {
  return <PlaceholderPage title="消息" />;
}
