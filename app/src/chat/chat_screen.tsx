import { SelectedPetHeader } from '../pets/selected_pet_header';
import { TabPlaceholder } from '../views/tab_placeholder';

export function ChatScreen() {
  return <TabPlaceholder label="Chat" header={<SelectedPetHeader />} />;
}
