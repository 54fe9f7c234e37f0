// Every page past the privacy notice. Only ./deferred_screen imports this module; on the web
// through one `import()`, so it is one chunk there, fetched after the first screen has shown.
export { CreatePetScreen } from '../pets/create_pet_screen';
export { HomeShell, TabStack } from './home_shell';
export { PetsTab } from '../pets/pets_tab';
export { BindPhoneScreen } from '../sign_in/bind_phone_screen';
export { LoginScreen } from '../sign_in/login_screen';
export { SocialLinkScreen } from '../sign_in/social_link_screen';
export { ChatScreen } from '../chat/chat_screen';
export { FeedScreen } from '../feed/feed_screen';
export { PhotosScreen } from '../photos/photos_screen';
export { ProfileScreen } from '../profile/profile_screen';
