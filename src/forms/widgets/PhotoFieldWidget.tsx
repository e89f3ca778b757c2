import { Camera, ImageOff, Loader2, X } from 'lucide-react';
import { useRef, useState } from 'react';
import { usePlatform } from '../../platform/react.tsx';
import { useMountedRef } from '../../ui/hooks.ts';
import {
  FORM_PHOTO_MAX_CHARS,
  FORM_PHOTOS_MAX,
  PHOTO_TOO_LARGE_TEXT,
  photoSource,
} from '../model.ts';
import { FORM_PHOTO_QUALITY, type PhotoValue } from '../types.ts';
import { FieldFrame, fieldElementId, type WidgetProps } from './FieldFrame.tsx';

export const PHOTO_ADD_TEXT = 'Photo';

/** The photo, or a blank tile when its address is refused or it cannot be loaded. */
function Thumbnail({ source, n, dark }: { source: string | null; n: number; dark?: boolean }) {
  const [failed, setFailed] = useState(false);
  if (source !== null && !failed) {
    return (
      <img
        src={source}
        // biome-ignore lint/a11y/noRedundantAlt: "photo {n}" is the product's own wording
        alt={`photo ${n}`}
        className="h-full w-full object-cover"
        onError={() => setFailed(true)}
      />
    );
  }
  return (
    <span
      role="img"
      aria-label={`photo ${n}`}
      className={`flex h-full w-full items-center justify-center ${dark ? 'text-zinc-500' : 'text-slate-400'}`}
    >
      <ImageOff aria-hidden="true" size={24} />
    </span>
  );
}
export const PHOTO_LIMIT_TEXT = `Up to ${FORM_PHOTOS_MAX} photos per field.`;

/**
 * Thumbnails of the field's photos, each removable, and a tile that adds one from the camera or
 * the gallery. A saved photo whose address is not the server's (or not an image) shows as a
 * blank tile: it stays in the value, it is never loaded.
 */
export function PhotoFieldWidget({ field, value, onChange, dark }: WidgetProps<PhotoValue[]>) {
  const { camera } = usePlatform();
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const mounted = useMountedRef();
  // The value at the moment the photo comes back: the agent may remove one meanwhile.
  const latest = useRef(value);
  latest.current = value;

  const full = value.length >= FORM_PHOTOS_MAX;

  async function add() {
    if (busy || full) return;
    setBusy(true);
    setProblem(null);
    let dataUrl: string | null = null;
    try {
      dataUrl = await camera.takePhoto({ quality: FORM_PHOTO_QUALITY });
    } catch {
      // A refused or failed camera changes nothing.
      dataUrl = null;
    }
    if (!mounted.current) return;
    setBusy(false);
    if (dataUrl === null || dataUrl === '') return;
    if (dataUrl.length > FORM_PHOTO_MAX_CHARS) {
      setProblem(PHOTO_TOO_LARGE_TEXT);
      return;
    }
    onChange([...latest.current, { dataUrl }]);
  }

  function remove(index: number) {
    onChange(value.filter((_, i) => i !== index));
  }

  const tile = `relative h-20 w-20 shrink-0 overflow-hidden rounded-lg border ${
    dark ? 'border-zinc-700 bg-zinc-800' : 'border-slate-200 bg-slate-100'
  }`;
  return (
    <FieldFrame field={field} dark={dark}>
      <ul className="flex flex-wrap gap-2" aria-labelledby={fieldElementId(field, 'caption')}>
        {value.map((photo, index) => {
          const n = index + 1;
          const source = photoSource(photo);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: photos have no identity but their place
            <li key={index} className={tile}>
              <Thumbnail source={source} n={n} dark={dark} />
              <button
                type="button"
                aria-label={`Remove photo ${n}`}
                className="absolute -right-0 -top-0 flex h-11 w-11 items-start justify-end p-1"
                onClick={() => remove(index)}
              >
                <span className="flex h-6 w-6 items-center justify-center rounded-full bg-black/70 text-white">
                  <X aria-hidden="true" size={14} />
                </span>
              </button>
            </li>
          );
        })}
        <li>
          <button
            type="button"
            disabled={busy || full}
            aria-busy={busy || undefined}
            aria-label={`${PHOTO_ADD_TEXT}: add to ${field.label}`}
            className={`flex h-20 w-20 flex-col items-center justify-center gap-1 rounded-lg border-2 border-dashed text-sm font-medium disabled:opacity-50 ${
              dark ? 'border-zinc-600 text-zinc-300' : 'border-slate-300 text-slate-600'
            }`}
            onClick={() => void add()}
          >
            {busy ? (
              <Loader2 aria-hidden="true" size={22} className="animate-spin" />
            ) : (
              <Camera aria-hidden="true" size={22} />
            )}
            {PHOTO_ADD_TEXT}
          </button>
        </li>
      </ul>
      {full ? (
        <p className={`text-xs ${dark ? 'text-zinc-400' : 'text-slate-500'}`}>{PHOTO_LIMIT_TEXT}</p>
      ) : null}
      {problem ? (
        <p role="alert" className={`text-sm ${dark ? 'text-red-400' : 'text-red-700'}`}>
          {problem}
        </p>
      ) : null}
    </FieldFrame>
  );
}
