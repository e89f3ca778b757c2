/*
 * Draws the static loading view; a test compares its markup with the page's own copy.
 */
import { AppMark } from './AppMark.tsx';

export function LoadingScreen() {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-blue-700 text-white">
      <AppMark size={72} />
      <p className="text-sm text-blue-100" aria-live="polite">
        Loading...
      </p>
    </main>
  );
}
