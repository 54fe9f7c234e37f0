/*
 * Renders the shared tab placeholder labelled Daily, without props or state.
 */
import { TabPlaceholder } from './tab_placeholder';

export function PhotosScreen() {
  return <TabPlaceholder label="Daily" />;
}
