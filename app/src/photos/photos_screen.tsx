import { SelectedPetHeader } from '../pets/selected_pet_header';
import { TabPlaceholder } from '../views/tab_placeholder';

export function PhotosScreen() {
  return <TabPlaceholder label="Daily" header={<SelectedPetHeader />} />;
}
