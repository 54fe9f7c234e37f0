export { PhotosScreen as default } from '../../../screens/photos_screen';
