export { SocialLinkScreen as default } from '../../sign_in/social_link_screen';
