// Keyword search over published products, optionally within one category. Being built.
import { PlaceholderPage } from '../home/placeholder-page';

export function ProductSearchPage({ categoryCode }: { categoryCode?: string }) {
  void categoryCode;
  return <PlaceholderPage title="搜索产品" />;
}
