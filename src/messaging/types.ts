/** The wire records of messaging: one definition, in the shared contract. */
export type {
  Attachment,
  CreateThreadAnswer,
  CreateThreadRequest,
  Message,
  MessagesAnswer,
  NewMessageStreamEvent,
  OrgUser,
  OrgUsersAnswer,
  SendMessageAnswer,
  Thread,
  ThreadActionRequest,
  ThreadFilter,
  ThreadsAnswer,
  UploadAnswer,
} from '../contract/messaging.ts';
