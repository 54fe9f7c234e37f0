export { HomeShell as default } from '../../screens/home_shell';
