export { LoginScreen as default } from '../sign_in/login_screen';
