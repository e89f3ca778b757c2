/**
 * Lays out one label and value pair as dt and dd, so it belongs inside a dl; the value may break
 * anywhere, which keeps long unbroken text within the row.
 */
export function SummaryRow({
  label,
  value,
  mono = false,
  bold = false,
}: {
  label: string;
  value: string;
  mono?: boolean;
  bold?: boolean;
}) {
  return (
    <div className="flex items-baseline justify-between gap-3 py-1.5">
      <dt className="shrink-0 text-xs text-slate-500">{label}</dt>
      <dd
        className={`min-w-0 break-words text-right text-sm text-slate-900 [overflow-wrap:anywhere] ${mono ? 'font-mono' : ''} ${bold ? 'font-bold' : ''}`}
      >
        {value}
      </dd>
    </div>
  );
}
