export { TabStack as default } from '../../../pets/home_shell';
