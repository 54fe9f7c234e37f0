/*
 * Renders the shared tab placeholder labelled Me, without props or state.
 */
import { TabPlaceholder } from './tab_placeholder';

export function ProfileScreen() {
  return <TabPlaceholder label="Me" />;
}
