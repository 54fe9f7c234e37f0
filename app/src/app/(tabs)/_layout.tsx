export { HomeShell as default } from '../../pets/home_shell';
