export { BindPhoneScreen as default } from '../screens/bind_phone_screen';
