export { PrivacyConsentScreen as default } from '../screens/privacy_consent_screen';
