import { PALETTE, statusPillColour, statusPillLabel } from './vocab.ts';

export type StatusPillSize = 'sm' | 'md';

export interface StatusPillProps {
  /** Any kind of status: work, incident or visit history. */
  status: unknown;
  size?: StatusPillSize;
  /** On the dark emergency look. */
  dark?: boolean;
}

const SIZE_CLASSES: Readonly<Record<StatusPillSize, string>> = {
  sm: 'px-2 py-0.5 text-xs',
  md: 'px-3 py-1 text-sm',
};

/** A rounded label showing a status as sent, coloured by its kind. */
export function StatusPill({ status, size = 'sm', dark = false }: StatusPillProps) {
  const colour = statusPillColour(status);
  return (
    <span
      data-colour={colour}
      className={`inline-flex items-center whitespace-nowrap rounded-full font-semibold ${SIZE_CLASSES[size] ?? SIZE_CLASSES.sm} ${dark ? PALETTE[colour].pillDark : PALETTE[colour].pill}`}
    >
      {statusPillLabel(status)}
    </span>
  );
}
