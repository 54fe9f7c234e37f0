export { SocialLinkScreen as default } from '../../screens/social_link_screen';
