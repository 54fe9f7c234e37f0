export { FeedScreen as default } from '../../../feed/feed_screen';
