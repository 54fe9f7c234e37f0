export { TabStack as default } from '../../../screens/home_shell';
