export { PhotosScreen as default } from '../../../photos/photos_screen';
