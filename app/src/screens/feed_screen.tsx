/*
 * Renders the shared tab placeholder labelled Neighbors, without props or state.
 */
import { TabPlaceholder } from './tab_placeholder';

export function FeedScreen() {
  return <TabPlaceholder label="Neighbors" />;
}
