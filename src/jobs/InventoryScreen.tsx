import { Loader2, Package, Search, Truck, X } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { apiGetInventory } from '../core/api.ts';
import { useDebouncedValue, useLatest } from '../ui/hooks.ts';
import type { ScreenProps } from '../ui/screen.ts';
import type { ShellTheme } from '../ui/theme.ts';
import { PALETTE } from '../ui/vocab.ts';
import {
  inventoryItemsOf,
  organisationStockOf,
  stockLevel,
  unitPriceText,
  vanStockOf,
} from './inventory-model.ts';
import type { InventoryItem } from './types.ts';

/** Typing waits this long after the last key, so the server sees one search per pause. */
export const INVENTORY_SEARCH_DELAY_MS = 400;

/** The organisation's stock, searchable, with what is on the agent's own van. Read-only. */
export default function InventoryScreen({ isOnline, theme }: ScreenProps) {
  const [items, setItems] = useState<InventoryItem[]>([]);
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const latest = useLatest();

  const load = useCallback(
    async (text: string) => {
      const tag = latest.begin();
      setLoading(true);
      setError(null);
      try {
        const found = inventoryItemsOf(await apiGetInventory(text));
        if (latest.isCurrent(tag)) setItems(found);
      } catch {
        // No answer: the list of the last good search stays beneath the error.
        if (latest.isCurrent(tag)) setError('Failed to load inventory');
      }
      if (latest.isCurrent(tag)) setLoading(false);
    },
    [latest],
  );

  // The opening load runs at once with the empty text; afterwards each change waits for a pause.
  const query = useDebouncedValue(search, INVENTORY_SEARCH_DELAY_MS);
  useEffect(() => {
    void load(query);
  }, [query, load]);

  return (
    <section className="flex flex-1 flex-col gap-3 px-4 pt-4 pb-6">
      <h1 className={`text-2xl font-bold ${theme.text}`}>Inventory Lookup</h1>
      <div className="relative">
        <Search
          size={18}
          aria-hidden="true"
          className={`pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 ${theme.muted}`}
        />
        <input
          type="text"
          aria-label="Search inventory"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder="Search by name, SKU, or category..."
          className={`h-11 w-full rounded-xl border pl-10 text-base outline-none placeholder:text-sm ${search !== '' ? 'pr-12' : 'pr-3'} focus:border-blue-500 focus:ring-2 focus:ring-blue-200 ${theme.surface} ${theme.border} ${theme.text}`}
        />
        {search !== '' && (
          <button
            type="button"
            aria-label="Clear search"
            onClick={() => setSearch('')}
            className={`absolute top-0 right-0 flex h-11 w-11 items-center justify-center ${theme.muted}`}
          >
            <X size={18} aria-hidden="true" />
          </button>
        )}
      </div>
      {!isOnline && (
        <p role="status" className="text-sm font-medium text-amber-700">
          Offline — showing last cached results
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
          {error === null && items.length === 0 && (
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
                  <ItemCard item={item} theme={theme} />
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </section>
  );
}

function ItemCard({ item, theme }: { item: InventoryItem; theme: ShellTheme }) {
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
              {unitPriceText(item.unitPrice)}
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
