export { PetsTab as default } from '../../../screens/home_shell';
