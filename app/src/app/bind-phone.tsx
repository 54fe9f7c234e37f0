export { BindPhoneScreen as default } from '../sign_in/bind_phone_screen';
