// Edits one of the supplier's own products; pops true after a save. Being built.
import type { Product } from '../../core/models/product';
import { PlaceholderPage } from '../home/placeholder-page';

export function ProductFormPage({ product }: { product: Product }) {
  return <PlaceholderPage title={product.name} />;
}
