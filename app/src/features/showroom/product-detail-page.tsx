// One showroom product: media, publisher, documents, detail, specifications,
// and the bar to favourite, like, comment and contact. Being built.
import type { Product } from '../../core/models/product';
import { PlaceholderPage } from '../home/placeholder-page';

export function ProductDetailPage({ product }: { product: Product }) {
  return <PlaceholderPage title={product.name} />;
}
