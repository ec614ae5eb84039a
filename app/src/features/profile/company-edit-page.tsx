// Stands in until the page itself is built: its title and the back arrow.
import type { CompanyInfo } from '../../core/models/company';
import { PlaceholderPage } from '../home/placeholder-page';

export function CompanyEditPage(_props: { company: CompanyInfo }) {
  return <PlaceholderPage title="企业信息" pushed />;
}
