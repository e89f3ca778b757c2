/**
 * Service forms whose values the phone keeps because the server has not taken them yet: filled
 * in a dead spot, or refused. They are not queued (a form is sent by the agent, from the form),
 * so they are listed beside the queued changes, where the agent looks for what is not sent.
 */
import { FileText } from 'lucide-react';
import { type FormDraft, listFormDrafts } from '../core/store.ts';
import type { ShellTheme } from '../ui/theme.ts';
import { madeAtText } from './model.ts';

/** The kinds of draft the form screens keep, by the screen that keeps them. */
const FORM_DRAFT_TYPES = new Set(['incident_form', 'visit_form']);

export const UNSENT_FORM_TEXT = 'Not sent yet: open the form with a connection to send it';

export interface UnsentForm {
  key: string;
  formName: string;
  subtitle: string;
  updatedAt: number;
  lastError?: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored draft of a form screen as a row; null for any other draft (the disbursement's). */
export function toUnsentForm(draft: FormDraft): UnsentForm | null {
  if (!FORM_DRAFT_TYPES.has(draft.contextType)) return null;
  const data = typeof draft.data === 'object' && draft.data !== null ? draft.data : {};
  const fields = data as Record<string, unknown>;
  const row: UnsentForm = {
    key: draft.key,
    formName: textOf(fields.formName) || 'Form',
    subtitle: textOf(fields.subtitle),
    updatedAt: draft.updatedAt,
  };
  const lastError = textOf(fields.lastError);
  if (lastError !== '') row.lastError = lastError;
  return row;
}

export async function listUnsentForms(): Promise<UnsentForm[]> {
  const drafts = await listFormDrafts();
  return drafts.map(toUnsentForm).filter((row): row is UnsentForm => row !== null);
}

/** One list item per unsent form, for the pending changes list. */
export function UnsentFormRows({ forms, theme }: { forms: UnsentForm[]; theme: ShellTheme }) {
  const warn = theme.dark ? 'text-amber-400' : 'text-amber-700';
  return (
    <>
      {forms.map((form) => (
        <li
          key={form.key}
          data-testid="unsent-form"
          className={`flex items-start gap-2 border-b py-2 last:border-b-0 ${theme.border}`}
        >
          <FileText size={16} aria-hidden="true" className={`mt-0.5 shrink-0 ${warn}`} />
          <div className="min-w-0 flex-1">
            <p className="text-sm font-medium break-words">
              {form.subtitle ? `${form.formName} · ${form.subtitle}` : form.formName}
            </p>
            <p className={`text-xs ${theme.muted}`}>
              {madeAtText(form.updatedAt)} · {UNSENT_FORM_TEXT}
            </p>
            {form.lastError && (
              <p className={`mt-0.5 text-xs break-words ${warn}`}>{form.lastError}</p>
            )}
          </div>
        </li>
      ))}
    </>
  );
}
