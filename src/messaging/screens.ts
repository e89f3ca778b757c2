/** The messaging area's screens, one per screen id. */
export { MessageDetailScreen as message_detail } from './MessageDetailScreen.tsx';
export { MessagesListScreen as messages_list } from './MessagesListScreen.tsx';
