import { type CachedCopy, earlyHomeCopy, getCachedHomeCopy } from '../core/store.ts';

/** A home's copy on the phone, as its screen draws it. */
export interface HomeCopies<T> {
  /**
   * The copy read as the app started, when that read is in already: the home's first render
   * draws it, instead of a spinner and then the copy a frame later.
   */
  inHand(): CachedCopy<T> | undefined;
  /** The phone's copy, from the read begun as the app started when it still holds. */
  read(): Promise<CachedCopy<T> | undefined>;
}

/**
 * One object per stored copy: the copy handed over again (drawn at once, then found by the
 * load) is the same object, so the screen's state does not change and it is drawn only once.
 */
export function homeCopies<T>(kind: string, shape: (data: unknown) => T): HomeCopies<T> {
  const shown = new WeakMap<object, CachedCopy<T>>();
  const asShown = (copy: CachedCopy<unknown> | undefined): CachedCopy<T> | undefined => {
    if (copy === undefined) return undefined;
    let drawn = shown.get(copy);
    if (drawn === undefined) {
      drawn = { data: shape(copy.data), cachedAt: copy.cachedAt };
      shown.set(copy, drawn);
    }
    return drawn;
  };
  return {
    inHand: () => asShown(earlyHomeCopy(kind)?.copy),
    read: async () => asShown(await (earlyHomeCopy(kind)?.read ?? getCachedHomeCopy(kind))),
  };
}
