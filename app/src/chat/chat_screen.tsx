import { TabPlaceholder } from '../views/tab_placeholder';

export function ChatScreen() {
  return <TabPlaceholder label="Chat" />;
}
