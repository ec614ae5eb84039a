// The signed-in supplier's own products by status. Being built.
import { PlaceholderPage } from '../home/placeholder-page';

export function MyProductsPage() {
  return <PlaceholderPage title="我的产品" />;
}
