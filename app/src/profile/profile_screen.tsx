import { TabPlaceholder } from '../views/tab_placeholder';

export function ProfileScreen() {
  return <TabPlaceholder label="Me" />;
}
