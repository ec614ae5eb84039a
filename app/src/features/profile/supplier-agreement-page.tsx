// Stands in until the page itself is built: its title and the back arrow.
import { PlaceholderPage } from '../home/placeholder-page';

export function SupplierAgreementPage() {
  return <PlaceholderPage title="供应商入驻协议" pushed />;
}
