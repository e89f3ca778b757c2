import { Loader2, Package, RefreshCw, Truck, WifiOff } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiGetInventory } from '../core/api.ts';
import { cacheInventory, getCachedInventoryCopy } from '../core/store.ts';
import { userCurrencyOf } from '../core/user.ts';
import { CACHED_TEXT, CachedNotice, cachedNoticeText } from '../ui/CachedNotice.tsx';
import { useDebouncedValue, useLatest } from '../ui/hooks.ts';
import { SearchField } from '../ui/SearchField.tsx';
import type { ScreenProps } from '../ui/screen.ts';
import type { ShellTheme } from '../ui/theme.ts';
import { PALETTE } from '../ui/vocab.ts';
import {
  filterInventory,
  inventoryItemsOf,
  organisationStockOf,
  stockLevel,
  unitPriceText,
  vanStockOf,
} from './inventory-model.ts';
import { PullHint, usePullToRefresh } from './pull-to-refresh.tsx';
import type { InventoryItem } from './types.ts';

/** Typing waits this long after the last key, so the server sees one search per pause. */
export const INVENTORY_SEARCH_DELAY_MS = 400;

export const INVENTORY_OFFLINE_TEXT = 'Offline — showing last cached results';
/** Offline on a phone that has never loaded the inventory: nothing to show, and why. */
export const INVENTORY_NO_COPY_TEXT = 'Offline — no inventory kept on this phone yet';
export const INVENTORY_FAILED_TEXT = 'Failed to load inventory';

/** " from 08:12" for a copy older than half an hour, as the cached-data notice says it. */
function copyAge(cachedAt: number | null): string {
  return cachedAt === null ? '' : cachedNoticeText(cachedAt).slice(CACHED_TEXT.length);
}

/** The organisation's stock, searchable, with what is on the agent's own van. Read-only. */
export default function InventoryScreen({ isOnline, theme, user }: ScreenProps) {
  const [items, setItems] = useState<InventoryItem[]>([]);
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  /** Offline: whether the phone holds a copy of the inventory to show. */
  const [hasCopy, setHasCopy] = useState(false);
  /** Set while the list shown is the phone's copy: when it was kept. */
  const [copyAt, setCopyAt] = useState<number | null>(null);
  const latest = useLatest();
  // What the list last showed, so a failed load keeps it beneath the error.
  const shown = useRef<InventoryItem[]>([]);
  const currency = userCurrencyOf(user);

  const show = useCallback((list: InventoryItem[], keptAt: number | null = null) => {
    shown.current = list;
    setItems(list);
    setCopyAt(keptAt);
  }, []);

  const load = useCallback(
    async (text: string, online: boolean) => {
      const tag = latest.begin();
      setLoading(true);
      setError(null);
      if (online) {
        try {
          const found = inventoryItemsOf(await apiGetInventory(text));
          if (!latest.isCurrent(tag)) return;
          show(found);
          // Only the whole list is kept: a searched one would hide the rest offline.
          if (text === '') cacheInventory(found).catch(() => {});
        } catch {
          if (!latest.isCurrent(tag)) return;
          // No answer: what was shown stays beneath the error; with nothing shown yet, the
          // phone's copy does (searched here as the server would).
          setError(INVENTORY_FAILED_TEXT);
          if (shown.current.length === 0) {
            const copy = await getCachedInventoryCopy().catch(() => undefined);
            if (!latest.isCurrent(tag)) return;
            if (copy) show(filterInventory(inventoryItemsOf(copy.data), text), copy.cachedAt);
          }
        }
      } else {
        // Offline the server is not asked: the phone's copy is searched here.
        const copy = await getCachedInventoryCopy().catch(() => undefined);
        if (!latest.isCurrent(tag)) return;
        setHasCopy(copy !== undefined);
        show(
          copy ? filterInventory(inventoryItemsOf(copy.data), text) : [],
          copy?.cachedAt ?? null,
        );
      }
      setLoading(false);
    },
    [latest, show],
  );

  // The opening load runs at once with the empty text; afterwards each change waits for a pause,
  // and the list loads again as soon as the connection comes or goes.
  const query = useDebouncedValue(search, INVENTORY_SEARCH_DELAY_MS);
  useEffect(() => {
    void load(query, isOnline);
  }, [query, isOnline, load]);

  const offlineEmpty = !isOnline && !hasCopy;
  // A refresh asks the server again with the search shown; offline there is nobody to ask.
  const refresh = useCallback(() => void load(search, true), [load, search]);
  const canRefresh = isOnline && !loading;
  const pull = usePullToRefresh(refresh, canRefresh);

  return (
    <section className="flex flex-1 flex-col gap-3 px-4 pt-4 pb-6" {...pull.handlers}>
      <PullHint distance={pull.distance} />
      <div className="flex items-center justify-between gap-2">
        <h1 className={`text-2xl font-bold ${theme.text}`}>Inventory Lookup</h1>
        <button
          type="button"
          aria-label="Refresh"
          onClick={refresh}
          disabled={!canRefresh}
          className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full ${theme.accentText} disabled:opacity-40`}
        >
          <RefreshCw size={20} aria-hidden="true" />
        </button>
      </div>
      <SearchField
        label="Search inventory"
        placeholder="Search by name, SKU, or category..."
        value={search}
        onChange={setSearch}
        theme={theme}
      />
      {!isOnline && !loading && (
        <p
          role="status"
          className="flex items-center gap-2 rounded-lg border border-amber-200 bg-amber-50 px-3 py-2 text-sm font-medium text-amber-800"
        >
          <WifiOff size={16} aria-hidden="true" className="shrink-0" />
          {hasCopy ? `${INVENTORY_OFFLINE_TEXT}${copyAge(copyAt)}` : INVENTORY_NO_COPY_TEXT}
        </p>
      )}

      {loading ? (
        <div className={`flex justify-center py-12 ${theme.muted}`}>
          <Loader2 size={28} className="animate-spin" aria-label="Loading inventory" />
        </div>
      ) : (
        <>
          {error !== null && (
            <p
              role="alert"
              className="rounded-lg border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-700"
            >
              {error}
            </p>
          )}
          {/* Online but unanswered, and showing the phone's copy: say so, and how old it is. */}
          {isOnline && copyAt !== null && (
            <CachedNotice load={{ source: 'cache', cachedAt: copyAt }} />
          )}
          {error === null && !offlineEmpty && items.length === 0 && (
            <div className="flex flex-col items-center gap-1 py-12 text-center">
              <Package size={36} aria-hidden="true" className={theme.muted} />
              <p className={`mt-2 font-semibold ${theme.text}`}>
                {search !== '' ? 'No items found' : 'No inventory items'}
              </p>
              <p className={`text-sm ${theme.muted}`}>
                {search !== ''
                  ? 'Try adjusting your search'
                  : 'Contact your dispatcher for inventory info'}
              </p>
            </div>
          )}
          {items.length > 0 && (
            <ul className="flex flex-col gap-3">
              {items.map((item) => (
                <li key={item.id}>
                  <ItemCard item={item} theme={theme} currency={currency} />
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </section>
  );
}

function ItemCard({
  item,
  theme,
  currency,
}: {
  item: InventoryItem;
  theme: ShellTheme;
  currency: string | undefined;
}) {
  const level = stockLevel(item);
  const van = vanStockOf(item);
  const sites = organisationStockOf(item);
  return (
    <article
      data-testid="inventory-item"
      className={`flex flex-col gap-3 rounded-xl border p-4 shadow-sm ${theme.surface} ${theme.border}`}
    >
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <h2 className={`break-words font-semibold ${theme.text}`}>{item.name}</h2>
          {(item.sku || item.category) && (
            <div className="mt-1 flex flex-wrap items-center gap-2">
              {item.sku && (
                <span className={`break-all text-xs ${theme.muted}`}>SKU: {item.sku}</span>
              )}
              {item.category && (
                <span className="max-w-full truncate rounded-full bg-slate-100 px-2 py-0.5 text-xs text-slate-700">
                  {item.category}
                </span>
              )}
            </div>
          )}
        </div>
        <span
          data-testid="stock-level"
          data-colour={level.colour}
          className={`shrink-0 rounded-full px-2 py-0.5 text-xs font-semibold ${PALETTE[level.colour].pill}`}
        >
          {level.label}
        </span>
      </div>

      {van !== null && (
        <div
          data-testid="my-van"
          className="flex items-center gap-3 rounded-lg border border-green-200 bg-green-50 px-3 py-2"
        >
          <Truck size={20} aria-hidden="true" className="shrink-0 text-green-700" />
          <div className="min-w-0 flex-1">
            <p className="text-sm font-semibold text-green-800">My Van</p>
            <p className="truncate text-xs text-green-700">{van.name}</p>
          </div>
          <span className="shrink-0 text-2xl font-bold text-green-800">{van.quantity}</span>
        </div>
      )}

      <div className="flex items-end gap-4">
        <Figure value={String(item.totalQty)} label="Total Available" theme={theme} />
        {van !== null && <Figure value={String(van.quantity)} label="On Van" theme={theme} />}
        {item.unitPrice !== undefined && (
          <div className="ml-auto min-w-0 text-right">
            <p className={`truncate font-semibold ${theme.text}`}>
              {unitPriceText(item.unitPrice, currency)}
            </p>
            <p className={`text-xs ${theme.muted}`}>Unit Price</p>
          </div>
        )}
      </div>

      {sites.length > 0 && (
        <div className={`border-t pt-2 ${theme.border}`}>
          <p className={`mb-1 text-xs font-semibold ${theme.muted}`}>Organisation Stock</p>
          <ul className="flex flex-col gap-1">
            {sites.map((site) => (
              <li
                key={site.id}
                data-testid="organisation-stock-line"
                className={`flex justify-between gap-2 text-sm ${theme.text}`}
              >
                <span className="min-w-0 truncate">{site.name}</span>
                <span className="shrink-0 font-semibold">{site.quantity}</span>
              </li>
            ))}
          </ul>
        </div>
      )}

      {item.minStockLevel > 0 && (
        <p className={`text-xs ${theme.muted}`}>Min stock level: {item.minStockLevel}</p>
      )}
    </article>
  );
}

function Figure({ value, label, theme }: { value: string; label: string; theme: ShellTheme }) {
  return (
    <div className="min-w-0">
      <p className={`text-lg font-bold ${theme.text}`}>{value}</p>
      <p className={`text-xs ${theme.muted}`}>{label}</p>
    </div>
  );
}
