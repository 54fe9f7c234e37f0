export { PetsTab as default } from '../../../pets/home_shell';
