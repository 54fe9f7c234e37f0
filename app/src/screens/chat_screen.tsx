/*
 * Renders the shared tab placeholder labelled Chat and holds no state.
 */
import { TabPlaceholder } from './tab_placeholder';

export function ChatScreen() {
  return <TabPlaceholder label="Chat" />;
}
