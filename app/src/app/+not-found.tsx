export { NoMatchScreen as default } from '../screens/no_match_screen';
