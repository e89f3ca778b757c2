import type { Locator, Page } from '@playwright/test';
import { IncidentsListPage } from './incidentsList.page.ts';

/** The advance control's words for each step of a call. */
export type AdvanceLabel =
  | 'Accept & Respond'
  | 'Acknowledge & Respond'
  | 'Arrived On Scene'
  | 'Transport Patient'
  | 'Mark as Closed';

export type TriageChip = 'IMM' | 'DEL' | 'MIN' | 'EXP' | 'DEA';

/**
 * The incident detail: header, banners, the MCI block, the lifecycle track, the sections, the
 * triage form and list, and the bottom bar with the advance control and its close question.
 */
export class IncidentDetailPage {
  readonly back: Locator;
  readonly title: Locator;
  readonly queuedBanner: Locator;
  readonly offlineBanner: Locator;
  /** The line under the bottom bar's buttons while a step waits in the queue. */
  readonly queuedLine: Locator;
  readonly notFound: Locator;
  readonly notOnPhone: Locator;
  readonly goBack: Locator;
  readonly track: Locator;
  readonly mciBanner: Locator;
  readonly declareMci: Locator;
  readonly confirmMci: Locator;
  readonly cancelMci: Locator;
  readonly claim: Locator;
  readonly closeDialog: Locator;
  readonly confirmClose: Locator;
  readonly keepOpen: Locator;
  readonly navigate: Locator;
  readonly triage: Locator;
  readonly addTriage: Locator;
  readonly cancelTriage: Locator;
  readonly saveAssessment: Locator;
  readonly patient: Locator;
  readonly complaint: Locator;
  readonly mechanism: Locator;
  readonly triageNotice: Locator;
  readonly noPatients: Locator;
  readonly checklist: Locator;
  readonly notes: Locator;
  readonly editNotes: Locator;
  readonly notesEditor: Locator;
  readonly saveNotes: Locator;
  readonly timeline: Locator;
  readonly details: Locator;
  readonly forms: Locator;
  readonly supplies: Locator;

  constructor(readonly page: Page) {
    this.back = page.getByRole('button', { name: 'Back', exact: true });
    this.title = page.getByRole('heading', { level: 1 });
    this.queuedBanner = page.getByText('Status queued — will sync when connected', { exact: true });
    this.offlineBanner = page.getByText('Offline — showing cached data', { exact: true });
    this.queuedLine = page.getByText('Status queued — will sync when online', { exact: true });
    this.notFound = page.getByText('Incident not found.', { exact: true });
    this.notOnPhone = page.getByText(
      'This incident is not on the phone yet. It will open when the connection returns.',
      { exact: true },
    );
    this.goBack = page.getByRole('button', { name: 'Go Back', exact: true });
    this.track = page.getByRole('list', { name: 'Lifecycle' });
    this.mciBanner = page.getByText('MASS CASUALTY INCIDENT — ACTIVE', { exact: true });
    this.declareMci = page.getByRole('button', {
      name: 'Declare Mass Casualty Incident',
      exact: true,
    });
    this.confirmMci = page.getByRole('button', { name: /^(Confirm MCI|Declaring\.\.\.)$/ });
    this.cancelMci = page.getByRole('region', { name: 'Declare MCI' }).getByRole('button', {
      name: 'Cancel',
      exact: true,
    });
    this.claim = page.getByRole('button', { name: 'Assign to Me as IC', exact: true });
    this.closeDialog = page.getByRole('dialog');
    this.confirmClose = this.closeDialog.getByRole('button', {
      name: 'Close Incident',
      exact: true,
    });
    this.keepOpen = this.closeDialog.getByRole('button', { name: 'Keep Open', exact: true });
    this.navigate = page.getByRole('link', { name: 'Navigate to Scene' });
    this.triage = page.getByRole('region', { name: /^Triage( \(\d+\))?$/ });
    this.addTriage = this.triage.getByRole('button', { name: '+ Add', exact: true });
    this.cancelTriage = this.triage.getByRole('button', { name: 'Cancel', exact: true });
    this.saveAssessment = this.triage.getByRole('button', {
      name: /^(Save Assessment|Saving\.\.\.)$/,
    });
    this.patient = this.triage.getByPlaceholder('Tag # or patient name');
    this.complaint = this.triage.getByPlaceholder('Chief complaint (optional)');
    this.mechanism = this.triage.getByRole('combobox', { name: 'Mechanism of injury' });
    this.triageNotice = this.triage.getByRole('status');
    this.noPatients = this.triage.getByText('No patients assessed yet.', { exact: true });
    this.checklist = page.getByRole('region', { name: /^Checklist/ });
    this.notes = page.getByRole('region', { name: 'Field Notes' });
    this.editNotes = this.notes.getByRole('button', { name: 'Edit', exact: true });
    this.notesEditor = this.notes.getByRole('textbox');
    this.saveNotes = this.notes.getByRole('button', { name: 'Save', exact: true });
    this.timeline = page.getByRole('region', { name: 'Timeline' });
    this.details = page.getByRole('region', { name: 'Details' });
    this.forms = page.getByRole('region', { name: 'ePCR / Forms' });
    this.supplies = page.getByRole('button', { name: /^Equipment & Supplies/ });
  }

  /** From the tab bar to the incidents list, then the incident's card, as the crew goes. */
  async open(incidentNumber: string, tab: 'Mine' | 'Active' | 'Closed' = 'Active'): Promise<void> {
    const list = new IncidentsListPage(this.page);
    await list.open();
    if (tab !== 'Active') await list.tab(tab).click();
    await list.card(incidentNumber).click();
    await this.number(incidentNumber).waitFor();
  }

  /** The incident number in the header. */
  number(incidentNumber: string): Locator {
    return this.page.locator('header').getByText(incidentNumber, { exact: true });
  }

  /** The status pill in the header, e.g. "ON SCENE". */
  pill(text: string): Locator {
    return this.page.locator('header').getByText(text, { exact: true });
  }

  /** The advance control by its words; any advance control when none is given. */
  advance(label?: AdvanceLabel): Locator {
    const bar = this.page.getByRole('region', { name: 'Incident actions' });
    return label
      ? bar.getByRole('button', { name: label, exact: true })
      : bar.getByRole('button', { name: /^(Accept|Acknowledge|Arrived|Transport|Mark)/ });
  }

  /** The lifecycle label under the track, e.g. "On Scene". */
  lifecycleLabel(text: string): Locator {
    return this.page.getByTestId('lifecycle-label').filter({ hasText: text });
  }

  /** One step of the track by its caption (DISP, RESP, SCENE, TRANS, CLOS). */
  step(caption: string): Locator {
    return this.track.getByRole('listitem').filter({ hasText: caption });
  }

  /** A triage level button of the form. */
  level(chip: TriageChip): Locator {
    return this.triage
      .getByRole('group', { name: 'Triage Level *' })
      .getByRole('button', { name: chip, exact: true });
  }

  /** The count chip of a level, e.g. "2 IMM". */
  countChip(chip: TriageChip): Locator {
    return this.triage.getByTestId('triage-counts').getByText(new RegExp(`^\\d+ ${chip}$`));
  }

  /** The rows of the triage list. */
  patients(): Locator {
    return this.triage.getByRole('list', { name: 'Patients', exact: true }).getByRole('listitem');
  }

  patientRow(name: string): Locator {
    return this.patients().filter({ hasText: name });
  }

  /** A checklist task's row by its title. */
  task(title: string): Locator {
    return this.checklist.getByRole('button', { name: new RegExp(title) });
  }

  /** Assesses one patient through the form: opened when closed, saved at the end. */
  async assess(chip: TriageChip, patient = '', complaint = ''): Promise<void> {
    if (await this.addTriage.isVisible()) await this.addTriage.click();
    await this.level(chip).click();
    if (patient) await this.patient.fill(patient);
    if (complaint) await this.complaint.fill(complaint);
    await this.saveAssessment.click();
  }
}
