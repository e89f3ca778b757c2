import { ExternalLink } from 'lucide-react';
import { usePlatform } from '../platform/react.tsx';
import { safeAddress } from '../ui/links.ts';
import { embedAddressOf, type VideoBlock as VideoBlockData } from './links.ts';

export interface VideoBlockProps {
  block: VideoBlockData;
}

/**
 * The player of a video link, the link itself and whatever else the message said. The frame
 * may run the player's scripts and go full screen, but cannot navigate the app or open
 * windows; it gets the app's origin only, which the player needs before it will play.
 */
export function VideoBlock({ block }: VideoBlockProps) {
  const { links } = usePlatform();
  const embed = embedAddressOf(block.videoId);
  const link = safeAddress(block.link);
  return (
    <div className="flex flex-col gap-1.5">
      {embed !== null && (
        <iframe
          src={embed}
          title="YouTube video"
          height={180}
          className="h-[180px] w-full rounded-lg border-0 bg-black"
          sandbox="allow-scripts allow-same-origin allow-presentation"
          allow="fullscreen; encrypted-media; picture-in-picture"
          allowFullScreen
          referrerPolicy="strict-origin-when-cross-origin"
          loading="lazy"
        />
      )}
      {link !== null ? (
        <button
          type="button"
          onClick={() => links.open(link)}
          className="flex min-h-11 items-center gap-1.5 text-left text-sm underline [overflow-wrap:anywhere]"
        >
          <ExternalLink size={14} aria-hidden="true" className="shrink-0" />
          <span className="min-w-0">{block.linkLabel}</span>
        </button>
      ) : (
        <span className="text-sm [overflow-wrap:anywhere]">{block.linkLabel}</span>
      )}
      {block.rest !== '' && (
        <p className="text-sm whitespace-pre-wrap [overflow-wrap:anywhere]">{block.rest}</p>
      )}
    </div>
  );
}
