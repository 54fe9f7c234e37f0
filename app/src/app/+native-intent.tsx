export { redirectSystemPath } from '../main/main';
