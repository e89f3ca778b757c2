/*
 * Loads one beneficiary by the id in the route params and shows consent, contact details,
 * programmes, flags, notes and past visits. The effect asks the server, passes the raw answer
 * through toBeneficiaryDetail and stores the result, with a tag from useLatest guarding the state
 * against answers that come out of order. Rendering then takes one of three ways: the spinner, a
 * message with a way back, or the record. Values missing from the record leave out their row or
 * box, except consent, whose absence is itself shown. Nothing is written back; taps lead to
 * goBack, navigateTo or the platform's links.
 */
import {
  ArrowLeft,
  Calendar,
  CheckCircle2,
  ChevronRight,
  Home,
  Loader2,
  MapPin,
  ShieldAlert,
} from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { apiGetBeneficiary } from '../../core/api.ts';
import { usePlatform } from '../../platform/react.tsx';
import { errorText } from '../../ui/errors.ts';
import { useLatest } from '../../ui/hooks.ts';
import { PhoneLink } from '../../ui/PhoneLink.tsx';
import { StatusPill } from '../../ui/StatusPill.tsx';
import type { ScreenProps } from '../../ui/screen.ts';
import {
  ageOf,
  type BeneficiaryDetail,
  flagLabel,
  homeMapLink,
  longDateText,
  shortDateText,
  toBeneficiaryDetail,
} from './model.ts';

/**
 * The plain bar of the loading and failure views. The loaded record draws its own green header
 * instead, because it has more than a title to hold. The title is cut to one line here, whereas a
 * person's name wraps there.
 */
function HeaderBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="flex min-h-14 items-center gap-2 border-b border-slate-200 bg-white px-2">
      <button
        type="button"
        onClick={onBack}
        aria-label="Back"
        className="flex size-11 shrink-0 items-center justify-center rounded-full text-slate-700 active:bg-slate-100"
      >
        <ArrowLeft size={22} aria-hidden="true" />
      </button>
      <h1 className="min-w-0 flex-1 truncate text-base font-semibold">{title}</h1>
    </header>
  );
}

/**
 * The aria-label turns the section into a named region, so screen readers and tests can find a box
 * by its title. Long unbroken text may wrap at any character, which keeps a record's free text
 * from pushing the page wider than the phone.
 */
function Box({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} className="rounded-xl border border-slate-200 bg-white p-4">
      <h2 className="mb-2 text-xs font-semibold uppercase tracking-wide text-slate-500">{title}</h2>
      <div className="space-y-2 text-sm text-slate-800 [overflow-wrap:anywhere]">{children}</div>
    </section>
  );
}

/**
 * Passing null as the icon removes its whole column, so the text starts at the left edge; the
 * phone row does this. Leaving out a row that has no value is up to the caller.
 */
function ContactRow({
  icon,
  label,
  children,
}: {
  icon: ReactNode;
  label: string;
  children: ReactNode;
}) {
  return (
    <div className="flex items-start gap-3">
      {icon !== null && <span className="mt-1 shrink-0 text-slate-400">{icon}</span>}
      <div className="min-w-0 flex-1">
        <p className="text-xs text-slate-500">{label}</p>
        <div className="font-semibold text-slate-900">{children}</div>
      </div>
    </div>
  );
}

export default function BeneficiaryDetailScreen({ params, goBack, navigateTo }: ScreenProps) {
  // A missing param becomes an empty string, so the rest of the component works with a plain
  // string.
  const beneficiaryId = params.beneficiaryId ?? '';
  const { links } = usePlatform();
  // Not cleared when another load begins: the old record stays here, hidden by `loading`, and if
  // the new load fails the error is tested before it.
  const [detail, setDetail] = useState<BeneficiaryDetail | null>(null);
  // Starts true because the effect runs after the first render; with false, that first render
  // would show "Beneficiary not found."
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Hands out a tag per load and tells whether that tag is still the newest one.
  const latest = useLatest();

  // Runs on mount and again when the id changes. `latest` is a dependency too, so it has to keep
  // its identity between renders; a new object per render would start a new load after each state
  // change.
  useEffect(() => {
    // Taken before the request goes out, so an answer to an earlier id no longer counts as current
    // from here on.
    const tag = latest.begin();
    setLoading(true);
    // Clears an earlier failure, since an error left standing would hide the record of a load that
    // succeeds.
    setError(null);
    apiGetBeneficiary(beneficiaryId)
      .then((raw) => {
        // An answer without a readable person is still stored, with beneficiary null, and ends in
        // the not-found view. If the reading itself throws, the catch below turns that into an
        // error text.
        if (latest.isCurrent(tag)) setDetail(toBeneficiaryDetail(raw));
      })
      .catch((failure: unknown) => {
        // errorText gets the failure together with a fallback sentence. A superseded load must not
        // report its failure over the newer record.
        if (latest.isCurrent(tag)) setError(errorText(failure, 'Failed to load beneficiary'));
      })
      .finally(() => {
        // Guarded as well: an older request that settles first would otherwise stop the spinner
        // while the current one is still under way.
        if (latest.isCurrent(tag)) setLoading(false);
      });
  }, [beneficiaryId, latest]);

  // Stands after the hooks, since React needs them called in the same order on each render and an
  // early return above them would break that.
  if (loading) {
    return (
      <div className="flex flex-1 flex-col bg-slate-50">
        <HeaderBar title="Loading…" onBack={goBack} />
        <div className="flex justify-center p-12 text-slate-500">
          <Loader2 size={28} className="animate-spin" aria-label="Loading" />
        </div>
      </div>
    );
  }

  const person = detail?.beneficiary ?? null;
  // Covers a failed load and an answer without a person; only the first has an error text, so the
  // second falls back to the fixed sentence. The check also narrows `detail` and `person` to
  // non-null for the code below.
  if (error !== null || !detail || person === null) {
    return (
      <div className="flex flex-1 flex-col bg-slate-50">
        <HeaderBar title="Beneficiary" onBack={goBack} />
        <div className="flex flex-col items-center gap-4 p-8 text-center">
          <p className="text-slate-600 [overflow-wrap:anywhere]">
            {error ?? 'Beneficiary not found.'}
          </p>
          <button
            type="button"
            onClick={goBack}
            className="min-h-11 rounded-xl border border-slate-300 bg-white px-5 font-medium"
          >
            Go Back
          </button>
        </div>
      </div>
    );
  }

  // May be 0 for a baby, so the markup compares it with null; a plain truth test would lose the
  // "Age 0" badge.
  const age = ageOf(person.dob);
  // Null unless both coordinates are usable, for example when the latitude is 0, and the link is
  // then left out.
  const map = homeMapLink(person);
  // The date texts are empty strings for missing or unreadable dates, which lets the markup test
  // them directly and skip the line.
  const born = longDateText(person.dob);
  const registered = longDateText(person.created_at);
  const consentDate = longDateText(person.consent_date);

  // Consent counts as given only for exactly true; false and a missing value both give the amber
  // box, and a consent date is then held back even if the record has one. The notes keep their
  // line breaks through whitespace-pre-line, so "Widowed.\nPrefers mornings." reads as two lines.
  return (
    <div className="flex flex-1 flex-col bg-slate-50 text-slate-900">
      <header className="space-y-2 bg-green-800 px-3 pt-[max(0.5rem,env(safe-area-inset-top))] pb-4 text-white">
        <button
          type="button"
          onClick={goBack}
          aria-label="Back"
          className="-ml-1 flex size-11 items-center justify-center rounded-full active:bg-white/10"
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="text-xl font-bold leading-tight [overflow-wrap:anywhere]">
          {person.full_name}
        </h1>
        {person.anonymized_id && (
          <p className="font-mono text-sm text-white/90 [overflow-wrap:anywhere]">
            {person.anonymized_id}
          </p>
        )}
        {(person.gender || age !== null) && (
          <div className="flex flex-wrap gap-2">
            {person.gender && (
              <span className="max-w-full truncate rounded-full bg-white/20 px-2 py-0.5 text-xs font-semibold">
                {person.gender}
              </span>
            )}
            {age !== null && (
              <span className="rounded-full bg-white/20 px-2 py-0.5 text-xs font-semibold">
                Age {age}
              </span>
            )}
          </div>
        )}
      </header>

      <div className="flex-1 space-y-3 p-4 pb-24">
        <section
          aria-label="Consent"
          className={`flex items-start gap-3 rounded-xl border p-3 ${
            person.consent_status === true
              ? 'border-green-200 bg-green-50 text-green-800'
              : 'border-amber-200 bg-amber-50 text-amber-800'
          }`}
        >
          {person.consent_status === true ? (
            <CheckCircle2 size={20} aria-hidden="true" className="shrink-0" />
          ) : (
            <ShieldAlert size={20} aria-hidden="true" className="shrink-0" />
          )}
          <div>
            <p className="font-semibold">
              {person.consent_status === true ? 'Consent Given' : 'No Consent Recorded'}
            </p>
            {person.consent_status === true && consentDate && (
              <p className="text-sm">{consentDate}</p>
            )}
          </div>
        </section>

        <Box title="Contact & Location">
          {person.phone && (
            <ContactRow icon={null} label="Phone">
              <PhoneLink phone={person.phone} className="text-green-700" />
            </ContactRow>
          )}
          {born && (
            <ContactRow icon={<Calendar size={16} aria-hidden="true" />} label="Date of Birth">
              {born}
            </ContactRow>
          )}
          {person.address && (
            <ContactRow icon={<Home size={16} aria-hidden="true" />} label="Home Address">
              {person.address}
            </ContactRow>
          )}
          {map && (
            <a
              href={map}
              onClick={(e) => {
                // The href makes this a real link for assistive technology, but following it would
                // navigate the app's own page away. The default is stopped and the platform opens
                // the address instead.
                e.preventDefault();
                links.open(map);
              }}
              className="flex min-h-11 items-center gap-2 font-semibold text-green-700"
            >
              <MapPin size={16} aria-hidden="true" />
              Open location in Maps
            </a>
          )}
        </Box>

        {detail.programs.length > 0 && (
          <Box title="Programme Enrolment">
            <ul className="space-y-1">
              {detail.programs.map((p) => (
                <li key={p.id}>{p.name}</li>
              ))}
            </ul>
          </Box>
        )}

        {detail.flags.length > 0 && (
          <Box title="Vulnerability Flags">
            <ul className="flex flex-wrap gap-2">
              {detail.flags.map((flag) => (
                <li
                  key={flag}
                  className="max-w-full rounded-full bg-orange-100 px-2 py-0.5 text-xs font-semibold text-orange-800 [overflow-wrap:anywhere]"
                >
                  {flagLabel(flag)}
                </li>
              ))}
            </ul>
          </Box>
        )}

        {person.notes && (
          <Box title="Notes">
            <p className="whitespace-pre-line">{person.notes}</p>
          </Box>
        )}

        {detail.visits.length > 0 && (
          <Box title="Visit History">
            <ul className="-mx-2">
              {detail.visits.map((visit) => {
                // Empty when the visit has no readable date, and the small line under the title is
                // then dropped.
                const when = shortDateText(visit.scheduled_date);
                // visit.id works as the key because toBeneficiaryDetail drops visits without an id
                // and repeated ids. The same id is what visit_detail needs to open the visit, so
                // the whole row can be one button.
                return (
                  <li key={visit.id}>
                    <button
                      type="button"
                      onClick={() => navigateTo('visit_detail', { visitId: visit.id })}
                      className="flex min-h-11 w-full items-center gap-2 rounded-lg px-2 py-2 text-left active:bg-slate-50"
                    >
                      <span className="min-w-0 flex-1 [overflow-wrap:anywhere]">
                        <span className="block font-medium">{visit.title}</span>
                        {when && <span className="block text-xs text-slate-500">{when}</span>}
                      </span>
                      <span className="max-w-[40%] shrink-0 overflow-hidden">
                        <StatusPill status={visit.status} />
                      </span>
                      <ChevronRight
                        size={16}
                        aria-hidden="true"
                        className="shrink-0 text-slate-400"
                      />
                    </button>
                  </li>
                );
              })}
            </ul>
          </Box>
        )}

        {registered && (
          <p className="text-center text-xs text-slate-500">Registered {registered}</p>
        )}
      </div>
    </div>
  );
}
