export { ProfileScreen as default } from '../../../profile/profile_screen';
