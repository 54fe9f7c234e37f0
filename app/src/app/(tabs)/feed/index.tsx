export { FeedScreen as default } from '../../../screens/feed_screen';
