export { KorvaneApp as default } from '../main/main';
