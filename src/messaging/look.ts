/**
 * The messaging look: the emergency service's dark screens with red accents, the others light
 * with the accent of their own app (green for aid, blue for field service), so the messages tab
 * wears the colour of the tab bar under it.
 */
export interface MessagingLook {
  ems: boolean;
  page: string;
  bar: string;
  surface: string;
  border: string;
  text: string;
  muted: string;
  input: string;
  accentText: string;
  accentButton: string;
  chipOn: string;
  chipOff: string;
  ownBubble: string;
  /**
   * An own message still waiting to be sent: faded by a pale fill and a dashed edge rather than
   * by transparency, which would leave its text too faint to read in daylight.
   */
  pendingBubble: string;
  otherBubble: string;
  ownFile: string;
  otherFile: string;
  iconButton: string;
  errorBox: string;
  /** The offline and cached-copy notice: amber, as everywhere in the app. */
  noticeBox: string;
  badge: string;
}

export function lookFor(orgType: unknown): MessagingLook {
  if (orgType === 'EMERGENCY') {
    return {
      ems: true,
      page: 'bg-zinc-950 text-zinc-100',
      bar: 'bg-zinc-900 border-zinc-800',
      surface: 'bg-zinc-900',
      border: 'border-zinc-800',
      text: 'text-zinc-100',
      muted: 'text-zinc-400',
      input:
        'bg-zinc-800 text-zinc-100 placeholder:text-zinc-500 border-zinc-700 focus:border-red-500',
      accentText: 'text-red-500',
      accentButton:
        'bg-red-600 text-white hover:bg-red-500 disabled:bg-zinc-700 disabled:text-zinc-400',
      chipOn: 'bg-red-600 text-white border-red-600',
      chipOff: 'bg-zinc-900 text-zinc-300 border-zinc-700',
      ownBubble: 'bg-red-700 text-white',
      pendingBubble: 'bg-zinc-900 text-zinc-100 border border-dashed border-red-500',
      otherBubble: 'bg-zinc-800 text-zinc-100',
      ownFile: 'bg-red-900/60 text-white',
      otherFile: 'bg-zinc-700 text-zinc-100',
      iconButton: 'text-zinc-300 hover:bg-zinc-800 disabled:text-zinc-600',
      errorBox: 'bg-red-950 text-red-200 border-red-800',
      noticeBox: 'bg-amber-950 text-amber-200 border-amber-900',
      badge: 'bg-red-600 text-white',
    };
  }
  // Field service takes the blue of its tab bar and header, aid the green of its own.
  const accent = orgType === 'NGO' ? LIGHT_GREEN : LIGHT_BLUE;
  return {
    ems: false,
    page: 'bg-slate-50 text-slate-900',
    bar: 'bg-white border-slate-200',
    surface: 'bg-white',
    border: 'border-slate-200',
    text: 'text-slate-900',
    muted: 'text-slate-500',
    otherBubble: 'bg-white text-slate-900 border border-slate-200',
    otherFile: 'bg-slate-100 text-slate-900',
    iconButton: 'text-slate-600 hover:bg-slate-100 disabled:text-slate-300',
    errorBox: 'bg-red-50 text-red-700 border-red-200',
    noticeBox: 'bg-amber-50 text-amber-800 border-amber-200',
    ...accent,
  };
}

type AccentClasses = Pick<
  MessagingLook,
  | 'input'
  | 'accentText'
  | 'accentButton'
  | 'chipOn'
  | 'chipOff'
  | 'ownBubble'
  | 'pendingBubble'
  | 'ownFile'
  | 'badge'
>;

const LIGHT_GREEN: AccentClasses = {
  input:
    'bg-white text-slate-900 placeholder:text-slate-400 border-slate-300 focus:border-green-600',
  accentText: 'text-green-700',
  accentButton:
    'bg-green-700 text-white hover:bg-green-800 disabled:bg-slate-200 disabled:text-slate-500',
  chipOn: 'bg-green-700 text-white border-green-700',
  chipOff: 'bg-white text-slate-700 border-slate-300',
  ownBubble: 'bg-green-700 text-white',
  pendingBubble: 'bg-green-50 text-green-900 border border-dashed border-green-700',
  ownFile: 'bg-green-700/60 text-white',
  badge: 'bg-green-700 text-white',
};

const LIGHT_BLUE: AccentClasses = {
  input:
    'bg-white text-slate-900 placeholder:text-slate-400 border-slate-300 focus:border-blue-600',
  accentText: 'text-blue-700',
  accentButton:
    'bg-blue-600 text-white hover:bg-blue-700 disabled:bg-slate-200 disabled:text-slate-500',
  chipOn: 'bg-blue-600 text-white border-blue-600',
  chipOff: 'bg-white text-slate-700 border-slate-300',
  ownBubble: 'bg-blue-600 text-white',
  pendingBubble: 'bg-blue-50 text-blue-900 border border-dashed border-blue-600',
  ownFile: 'bg-blue-800/60 text-white',
  badge: 'bg-blue-600 text-white',
};
