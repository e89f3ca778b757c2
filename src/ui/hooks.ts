import { useCallback, useEffect, useRef, useState } from 'react';
import { deviceFormatsReady, whenDeviceFormatsReady } from './format.ts';

/** `value`, once it has stopped changing for `delayMs` (list searches wait for the last key). */
export function useDebouncedValue<T>(value: T, delayMs: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}

/** Calls `callback` every `periodMs` while the screen is shown; `null` pauses it. */
export function useInterval(callback: () => void, periodMs: number | null): void {
  const saved = useRef(callback);
  saved.current = callback;
  useEffect(() => {
    if (periodMs === null) return;
    const timer = setInterval(() => saved.current(), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
}

/**
 * True while the screen or widget is shown: an answer, a fix or a photo that arrives after it
 * has gone must not set its state or move the navigation.
 */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Tags each load so that only the newest one may write its result: an answer that arrives after
 * a newer load started (a slow search overtaken by the next keystroke, a tab switched meanwhile),
 * or after the screen closed, is dropped.
 *
 *   const latest = useLatest();
 *   const tag = latest.begin();
 *   const data = await load();
 *   if (latest.isCurrent(tag)) setData(data);
 */
export function useLatest(): { begin: () => number; isCurrent: (tag: number) => boolean } {
  const counter = useRef(0);
  const mounted = useMountedRef();
  const begin = useCallback(() => {
    counter.current += 1;
    return counter.current;
  }, []);
  const isCurrent = useCallback(
    (tag: number) => mounted.current && tag === counter.current,
    [mounted.current],
  );
  return useRef({ begin, isCurrent }).current;
}

/** A text shown for `ms` and then cleared (notices such as "Saved"). */
export function useTransientMessage(ms: number): [string | null, (text: string | null) => void] {
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    if (text === null) return;
    const timer = setTimeout(() => setText(null), ms);
    return () => clearTimeout(timer);
  }, [text, ms]);
  return [text, setText];
}

/**
 * False until device-locale formats are cheap. A home is the screen the app opens on: its first
 * frame is drawn without the device-locale texts, which follow a moment later (see
 * `deviceFormatsReady`).
 */
export function useDeviceFormats(): boolean {
  const [ready, setReady] = useState(deviceFormatsReady);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void whenDeviceFormatsReady().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
