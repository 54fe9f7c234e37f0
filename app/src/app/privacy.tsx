export { PrivacyConsentScreen as default } from '../sign_in/privacy_consent_screen';
