// The form for a new product, saved as a draft or published. Being built.
import { PlaceholderPage } from '../home/placeholder-page';

export function CreateProductPage() {
  return <PlaceholderPage title="发布产品" />;
}
