// The signed-in user's favourite products. Being built.
import { PlaceholderPage } from '../home/placeholder-page';

export function MyFavoritesPage() {
  return <PlaceholderPage title="我的收藏" />;
}
