export { redirectSystemPath } from '../main';
