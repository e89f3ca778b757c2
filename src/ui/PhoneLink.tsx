import { Phone } from 'lucide-react';
import { usePlatform } from '../platform/react.tsx';
import { phoneLink } from './links.ts';

export interface PhoneLinkProps {
  phone: string;
  className?: string;
}

/**
 * A number from a record: a call through the phone's dialler when it is a phone number, plain
 * text otherwise, so nothing else a record carries reaches the dialler.
 */
export function PhoneLink({ phone, className = 'text-blue-700' }: PhoneLinkProps) {
  const { links } = usePlatform();
  const link = phoneLink(phone);
  const content = (
    <>
      <Phone size={16} aria-hidden="true" className="shrink-0" />
      <span className="min-w-0 [overflow-wrap:anywhere]">{phone}</span>
    </>
  );
  if (link === null) {
    return <p className="flex min-h-11 items-center gap-2 text-slate-700">{content}</p>;
  }
  return (
    <a
      href={link}
      onClick={(e) => {
        e.preventDefault();
        links.open(link);
      }}
      className={`flex min-h-11 items-center gap-2 ${className}`}
    >
      {content}
    </a>
  );
}
