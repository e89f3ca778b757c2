/*
 * Draws one attachment in a form chosen by its address first and its content type second. The
 * address is checked once at the top, and what comes out of that check is the only thing loaded or
 * opened; when it is null the content type no longer counts and a row without a button is drawn.
 * Pictures and file rows open through the platform's links when tapped, while a video plays in
 * place and turns into such a link once it reports an error.
 */
import { ExternalLink, FileText } from 'lucide-react';
import { useState } from 'react';
import { usePlatform } from '../platform/react.tsx';
import { formatFileSize } from '../ui/format.ts';
import { safeAddress } from '../ui/links.ts';
import { attachmentKind } from './conversation-model.ts';
import type { MessagingLook } from './look.ts';
import type { Attachment } from './types.ts';

export interface AttachmentViewProps {
  attachment: Attachment;
  look: MessagingLook;
  /** In the agent's own bubble: the file row takes the bubble's tint. */
  own: boolean;
}

/**
 * One file of a message: a picture, an inline video, or a file row. An address that is not a
 * web address or one of the server's own paths is never loaded nor opened; the file is then
 * shown as a plain row.
 */
export function AttachmentView({ attachment, look, own }: AttachmentViewProps) {
  const { links } = usePlatform();
  // Set once and never set back: a video that failed stays a link for as long as this view is
  // mounted.
  const [cannotPlay, setCannotPlay] = useState(false);
  const address = safeAddress(attachment.fileUrl);
  const kind = address === null ? 'file' : attachmentKind(attachment.contentType);
  const open = () => {
    if (address !== null) links.open(address);
  };

  // A null address has already made the kind "file", so the second check changes nothing at run
  // time; it lets the compiler see that the address is a string below.
  if (kind === 'image' && address !== null) {
    return (
      <button
        type="button"
        onClick={open}
        data-testid="attachment-image"
        className="mt-1 block w-full overflow-hidden rounded-lg text-left"
      >
        <img
          src={address}
          alt={attachment.fileName}
          className="max-h-60 w-full object-cover"
          loading="lazy"
        />
        <span className="mt-1 block truncate text-xs opacity-80">{attachment.fileName}</span>
      </button>
    );
  }

  // Both the video and its source listen for errors: a source that cannot be loaded or has an
  // unsupported type reports it on the source element, and that event does not bubble, while a
  // failure during playback is reported on the video.
  if (kind === 'video' && address !== null) {
    const caption = `${attachment.fileName} · ${formatFileSize(attachment.fileSize)}`;
    return (
      <div className="mt-1" data-testid="attachment-video">
        {cannotPlay ? (
          <button
            type="button"
            onClick={open}
            className="flex min-h-11 w-full items-center gap-2 text-left underline"
          >
            <ExternalLink size={16} aria-hidden="true" className="shrink-0" />
            <span className="truncate">{attachment.fileName}</span>
          </button>
        ) : (
          // biome-ignore lint/a11y/useMediaCaption: agents' own clips come without captions.
          <video
            controls
            preload="metadata"
            playsInline
            className="max-h-60 w-full rounded-lg bg-black"
            onError={() => setCannotPlay(true)}
          >
            <source
              src={address}
              {...(attachment.contentType ? { type: attachment.contentType } : {})}
              onError={() => setCannotPlay(true)}
            />
          </video>
        )}
        <p className="mt-1 truncate text-xs opacity-80">{caption}</p>
      </div>
    );
  }

  const tint = own ? look.ownFile : look.otherFile;
  // Shared by the row that opens and the one that does not. The size is compared with 0 rather
  // than used as the condition itself, because React would print a bare 0.
  const body = (
    <>
      <FileText size={22} aria-hidden="true" className="shrink-0" />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm font-medium">{attachment.fileName}</span>
        {attachment.fileSize > 0 && (
          <span className="text-xs opacity-75">{formatFileSize(attachment.fileSize)}</span>
        )}
      </span>
    </>
  );
  const row = `mt-1 flex min-h-12 w-full items-center gap-2 rounded-lg px-3 py-2 text-left ${tint}`;
  if (address === null) {
    return (
      <div className={row} data-testid="attachment-file">
        {body}
      </div>
    );
  }
  return (
    <button type="button" onClick={open} className={row} data-testid="attachment-file">
      {body}
      <ExternalLink size={16} aria-hidden="true" className="shrink-0 opacity-75" />
    </button>
  );
}
