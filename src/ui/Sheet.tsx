import { type ReactNode, useEffect } from 'react';

export interface SheetProps {
  /** Id of the sheet's title, which names the dialog. */
  labelledBy: string;
  onClose: () => void;
  /** What tapping the dimmed backdrop does, said to screen readers. */
  backdropLabel?: string;
  /** Colours, padding and layout of the sheet itself. */
  className: string;
  children: ReactNode;
}

/**
 * A sheet over the lower part of the screen on a dimmed backdrop. Tapping the backdrop or
 * pressing Escape closes it; the backdrop is out of the keyboard's tab order.
 */
export function Sheet({
  labelledBy,
  onClose,
  backdropLabel = 'Close',
  className,
  children,
}: SheetProps) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div className="fixed inset-0 z-50 flex items-end justify-center">
      <button
        type="button"
        aria-label={backdropLabel}
        tabIndex={-1}
        className="absolute inset-0 bg-black/50"
        onClick={onClose}
        data-testid="sheet-backdrop"
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        className={`relative w-full max-w-lg rounded-t-2xl shadow-xl ${className}`}
      >
        {children}
      </div>
    </div>
  );
}
