export { NoMatchScreen as default } from '../main/no_match_screen';
