/*
 * Lays out one message as a list item: the sender's name for others' messages, the bubble with its
 * text or video and its attachments, and a small line below for the time or the sending state. The
 * message's own flags decide that state, and nothing is kept here between renders.
 */
import { clockTime } from '../ui/format.ts';
import { AttachmentView } from './AttachmentView.tsx';
import { videoBlockOf } from './links.ts';
import type { MessagingLook } from './look.ts';
import type { Message } from './types.ts';
import { VideoBlock } from './VideoBlock.tsx';

/** A queued message the server refused: it waits in "Pending changes" for the agent. */
const NOT_SENT = 'Not sent — see Pending changes';

export interface MessageBubbleProps {
  message: Message;
  own: boolean;
  look: MessagingLook;
}

/** One message: the agent's own at the right in the accent colour, the others at the left. */
export function MessageBubble({ message, own, look }: MessageBubbleProps) {
  // A body recognised as a video is drawn as the player block instead of as text, and the bubble
  // then takes its full width.
  const video = videoBlockOf(message.body);
  // This sets the look only. The line below the bubble asks for failed first, so a message that is
  // both optimistic and failed keeps the pending look but reads as not sent.
  const pending = message.optimistic === true;
  // A message with only attachments has an empty body and gets no empty paragraph above them.
  const hasBody = video !== null || message.body !== '';
  return (
    <li
      data-testid="message"
      data-own={own ? 'true' : 'false'}
      data-pending={pending ? 'true' : undefined}
      className={`flex flex-col ${own ? 'items-end' : 'items-start'}`}
    >
      {!own && (
        <span className={`mb-0.5 max-w-[82%] truncate px-1 text-xs font-medium ${look.muted}`}>
          {message.senderName}
        </span>
      )}
      <div
        className={`max-w-[82%] min-w-0 rounded-2xl px-3 py-2 ${video ? 'w-[82%]' : ''} ${own ? `${pending ? look.pendingBubble : look.ownBubble} rounded-br-md` : `${look.otherBubble} rounded-bl-md`}`}
      >
        {video !== null ? (
          <VideoBlock block={video} />
        ) : (
          hasBody && (
            <p className="text-[15px] whitespace-pre-wrap [overflow-wrap:anywhere]">
              {message.body}
            </p>
          )
        )}
        {message.attachments.map((attachment) => (
          <AttachmentView key={attachment.id} attachment={attachment} look={look} own={own} />
        ))}
      </div>
      <span className={`mt-0.5 px-1 text-[11px] ${look.muted}`}>
        {message.failed === true ? NOT_SENT : pending ? 'Sending...' : clockTime(message.sentAt)}
      </span>
    </li>
  );
}
