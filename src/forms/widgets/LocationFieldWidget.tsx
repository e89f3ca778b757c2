/*
 * Captures the device position into a form field and shows the result as text. A press on either
 * button runs one capture through the platform's position service, and a usable fix goes to the
 * parent through onChange. The widget keeps no copy of the value: what it draws comes from the
 * value passed in, so a new place appears once the parent renders with it. Only the busy flag
 * lives here, and it disables whichever button is showing.
 */
import { Loader2, MapPin } from 'lucide-react';
import { useState } from 'react';
import { usePlatform } from '../../platform/react.tsx';
import { useMountedRef } from '../../ui/hooks.ts';
import { coordinatesText, locationText } from '../model.ts';
import type { LocationValue } from '../types.ts';
import { FieldFrame, fieldElementId, type WidgetProps } from './FieldFrame.tsx';

export const CAPTURE_TEXT = 'Capture GPS Location';
export const CAPTURING_TEXT = 'Getting location…';
export const UPDATE_TEXT = 'Update';
/**
 * In milliseconds, so one capture may wait 8 seconds for a fix.
 */
export const LOCATION_TIMEOUT_MS = 8000;

/** The captured place with "Update", or the capture button; a failed capture changes nothing. */
export function LocationFieldWidget({
  field,
  value,
  onChange,
  dark,
}: WidgetProps<LocationValue | undefined>) {
  const { position } = usePlatform();
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();

  async function capture() {
    // Works with the disabled buttons to keep a second request from starting while one is running.
    if (busy) return;
    setBusy(true);
    try {
      const fix = await position.current({ highAccuracy: true, timeoutMs: LOCATION_TIMEOUT_MS });
      // The form may have closed during the wait. Returning here leaves the value alone, and the
      // finally block still runs.
      if (!mounted.current) return;
      // Both numbers must be finite. With lat 40.7 and lng NaN the whole fix is dropped and the
      // earlier value stays.
      if (Number.isFinite(fix.lat) && Number.isFinite(fix.lng)) {
        // Replaces the whole value, so an earlier address goes too; the new one is built from the
        // coordinates.
        onChange({
          latitude: fix.lat,
          longitude: fix.lng,
          address: coordinatesText(fix.lat, fix.lng),
        });
      }
    } catch {
      // Denied, unavailable or too slow: the value stays as it was.
    } finally {
      // Reached after success, failure and the early return alike, so the button cannot stay
      // disabled.
      if (mounted.current) setBusy(false);
    }
  }

  const shown = locationText(value);
  const captionId = fieldElementId(field, 'caption');
  const outline = dark ? 'border-zinc-600 text-zinc-100' : 'border-slate-300 text-slate-800';
  return (
    <FieldFrame field={field} dark={dark}>
      {shown !== null ? (
        <div
          className={`flex min-h-11 items-center gap-2 rounded-lg border px-3 py-1 ${
            dark ? 'border-zinc-700 bg-zinc-900' : 'border-slate-200 bg-white'
          }`}
        >
          <MapPin
            aria-hidden="true"
            size={18}
            className={dark ? 'text-red-400' : 'text-green-700'}
          />
          <span
            className={`min-w-0 flex-1 break-words text-sm ${dark ? 'text-zinc-100' : 'text-slate-800'}`}
          >
            {shown}
          </span>
          <button
            type="button"
            disabled={busy}
            aria-busy={busy || undefined}
            aria-describedby={captionId}
            className={`flex min-h-11 min-w-11 items-center justify-center gap-1 rounded-lg px-2 text-sm font-semibold disabled:opacity-50 ${
              dark ? 'text-red-400' : 'text-green-700'
            }`}
            onClick={() => void capture()}
          >
            {busy ? <Loader2 aria-hidden="true" size={16} className="animate-spin" /> : null}
            {UPDATE_TEXT}
          </button>
        </div>
      ) : (
        <button
          type="button"
          disabled={busy}
          aria-busy={busy || undefined}
          aria-describedby={captionId}
          className={`flex min-h-11 w-full items-center justify-center gap-2 rounded-lg border px-3 text-base font-medium disabled:opacity-60 ${outline}`}
          onClick={() => void capture()}
        >
          {busy ? (
            <Loader2 aria-hidden="true" size={18} className="animate-spin" />
          ) : (
            <MapPin aria-hidden="true" size={18} />
          )}
          {busy ? CAPTURING_TEXT : CAPTURE_TEXT}
        </button>
      )}
    </FieldFrame>
  );
}
