import { FileText } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { getServerBaseUrl } from '../../core/api.ts';
import { usePlatform } from '../../platform/react.tsx';
import { dateTimeFormat } from '../../ui/format.ts';
import type { JobDocument } from '../types.ts';
import { Panel } from './look.tsx';
import { loadDocuments } from './requests.ts';

const WEB_PROTOCOLS = new Set(['http:', 'https:']);

/**
 * The address a document opens at, or null when it must not be opened. Documents are files on
 * the web: a path resolves against the server, and any other scheme (javascript:, data:, tel:…)
 * is refused outright.
 */
export function documentAddress(
  fileUrl: unknown,
  base: string = getServerBaseUrl(),
): string | null {
  if (typeof fileUrl !== 'string' || fileUrl.trim() === '') return null;
  try {
    const url = base ? new URL(fileUrl, base) : new URL(fileUrl);
    return WEB_PROTOCOLS.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** Abbreviated month and day in the device's locale; empty when unreadable. */
function shortDay(value: string): string {
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return '';
  return dateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(ms);
}

export interface DocumentsState {
  open: boolean;
  documents: JobDocument[];
  /** Opens or closes the panel; the first tap (and any after a failed load) loads the list. */
  toggle: () => void;
}

export function useDocuments(jobId: string, isOnline: boolean): DocumentsState {
  const [open, setOpen] = useState(false);
  const [documents, setDocuments] = useState<JobDocument[]>([]);
  const loaded = useRef(false);
  const toggle = useCallback(() => {
    setOpen((o) => !o);
    if (loaded.current || !isOnline) return;
    void loadDocuments(jobId).then((list) => {
      if (list && !loaded.current) {
        loaded.current = true;
        setDocuments(list);
      }
    });
  }, [jobId, isOnline]);
  return { open, documents, toggle };
}

export function DocumentsPanel({ docs }: { docs: DocumentsState }) {
  const { links } = usePlatform();
  return (
    <Panel
      title="Documents"
      open={docs.open}
      onToggle={docs.toggle}
      badge={
        docs.documents.length > 0 && (
          <span className="rounded-full bg-slate-100 px-2 py-0.5 text-xs font-semibold text-slate-700">
            {docs.documents.length}
          </span>
        )
      }
    >
      {docs.documents.length === 0 ? (
        <p className="text-slate-600">No documents attached.</p>
      ) : (
        <ul className="-mx-2 space-y-1">
          {docs.documents.map((doc) => {
            const address = documentAddress(doc.file_url);
            return (
              <li key={doc.id}>
                <a
                  href={address ?? undefined}
                  rel="noopener noreferrer"
                  aria-disabled={address === null}
                  onClick={(event) => {
                    // Always through the phone's opener, never the page's own navigation.
                    event.preventDefault();
                    if (address !== null) links.open(address);
                  }}
                  className="flex min-h-11 items-center gap-2 rounded-lg px-2 text-blue-700 active:bg-blue-50 aria-disabled:text-slate-500"
                >
                  <FileText size={16} aria-hidden="true" className="shrink-0" />
                  <span className="min-w-0 flex-1 truncate">{doc.file_name}</span>
                  <span className="shrink-0 text-xs text-slate-600">
                    {shortDay(doc.created_at)}
                  </span>
                </a>
              </li>
            );
          })}
        </ul>
      )}
    </Panel>
  );
}
