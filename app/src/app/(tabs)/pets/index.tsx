export { PetsTab as default } from '../../../pets/pets_tab';
