export { ChatScreen as default } from '../../../chat/chat_screen';
