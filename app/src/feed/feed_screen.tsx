import { TabPlaceholder } from '../views/tab_placeholder';

export function FeedScreen() {
  return <TabPlaceholder label="Neighbors" />;
}
