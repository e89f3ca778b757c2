import { EventEmitter } from 'node:events';

export interface NewMessageEvent {
  threadId: string;
  messageId: string;
  senderId: string;
  /** Every participant who should hear of it (the sender excluded). */
  recipientIds: string[];
}

/** In-process events between routes, e.g. a stored message reaching the live message stream. */
export class ServerEvents extends EventEmitter<{ message: [NewMessageEvent] }> {
  constructor() {
    super();
    // One listener per open stream; a demo with many tabs must not trip the leak warning.
    this.setMaxListeners(0);
  }
}
