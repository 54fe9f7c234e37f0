import { TabPlaceholder } from '../views/tab_placeholder';

export function PhotosScreen() {
  return <TabPlaceholder label="Daily" />;
}
