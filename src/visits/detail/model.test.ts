/*
 * Pins down the pure rules behind the visit detail screen by calling them with literal values and
 * comparing what they return; nothing is mocked or rendered. Most groups are tables whose rows
 * carry inputs and the expected result, with rows placed at the edges where a rule changes its
 * answer. Small task, readiness and aid item fixtures are shared between cases. The quantity cases
 * chain calls, feeding each returned selection into the next.
 */
import { describe, expect, it } from 'vitest';
import type { AidItem, VisitTask } from '../types.ts';
import {
  budgetLines,
  distributionLines,
  formProgressOf,
  hasOpenForms,
  isClaimable,
  lowered,
  photoParts,
  priorityChipOf,
  progressColour,
  raised,
  sequenceBadge,
  showsReadiness,
  stepButtonOf,
  visitDirections,
} from './model.ts';

/**
 * An open form task with a form to fill, which holds a completion back. Overrides are spread last,
 * so a row can finish it or take its form away.
 */
const formTask = (over: Partial<VisitTask> = {}): VisitTask => ({
  id: 'f1',
  title: 'Household Assessment',
  completed: false,
  isFormTask: true,
  serviceFormId: 'form-1',
  ...over,
});
const checkTask: VisitTask = { id: 'c1', title: 'Hand over', completed: false, isFormTask: false };
/**
 * Only the status is given, because the step button reads nothing else of the readiness.
 */
const ready = { status: 'READY' };
const blocked = { status: 'BLOCKED' };

describe('the step button', () => {
  // Rows follow the order of the checks: a finished visit, then a claim, then a step. A pending
  // visit with an agent named is not claimable and has no step either, so it offers nothing.
  // Statuses match by exact case, so 'assigned' offers nothing.
  it.each([
    ['ASSIGNED', 'Rashid', [], ready, 'step', 'Start Travelling', false],
    ['EN_ROUTE', 'Rashid', [], ready, 'step', 'Arrive & Begin Visit', false],
    ['IN_PROGRESS', 'Rashid', [checkTask], ready, 'step', 'Complete Visit', false],
    ['IN_PROGRESS', 'Rashid', [formTask()], ready, 'step', 'Complete Forms First', true],
    // A form task naming no form cannot be filled here and holds nothing back.
    [
      'IN_PROGRESS',
      'Rashid',
      [formTask({ serviceFormId: null })],
      ready,
      'step',
      'Complete Visit',
      false,
    ],
    // The completed flag decides, not the progress.
    [
      'IN_PROGRESS',
      'Rashid',
      [formTask({ formProgress: 100 })],
      ready,
      'step',
      'Complete Forms First',
      true,
    ],
    [
      'IN_PROGRESS',
      'Rashid',
      [formTask({ completed: true, formProgress: 10 })],
      ready,
      'step',
      'Complete Visit',
      false,
    ],
    ['ASSIGNED', 'Rashid', [], blocked, 'step', 'Start Travelling (blocked)', true],
    // A blocked readiness stops only the departure.
    ['EN_ROUTE', 'Rashid', [], blocked, 'step', 'Arrive & Begin Visit', false],
    ['ASSIGNED', 'Rashid', [], { status: 'PARTIAL' }, 'step', 'Start Travelling', false],
    ['PENDING', undefined, [], undefined, 'claim', undefined, undefined],
    ['PENDING', 'Rashid', [], undefined, 'none', undefined, undefined],
    ['COMPLETED', 'Rashid', [], undefined, 'none', undefined, undefined],
    ['CANCELLED', undefined, [], undefined, 'none', undefined, undefined],
    ['ON_HOLD', 'Rashid', [], undefined, 'none', undefined, undefined],
    ['assigned', 'Rashid', [], undefined, 'none', undefined, undefined],
  ] as const)(
    '%s (agent %s) offers %s %s',
    (status, agent, tasks, readiness, kind, label, disabled) => {
      // A missing agent becomes null, and the spread turns the readonly tuple of the table into a
      // mutable array.
      const button = stepButtonOf(
        { status, agent_first: agent ?? null, tasks: [...tasks] },
        readiness,
      );
      expect(button.kind).toBe(kind);
      // Label, disabled and grey exist only on a step, so claim and none rows are checked by kind
      // alone.
      if (button.kind === 'step') {
        expect(button.label).toBe(label);
        expect(button.disabled).toBe(disabled);
        expect(button.grey).toBe(disabled);
      }
    },
  );

  it('names why a blocked departure waits', () => {
    const button = stepButtonOf({ status: 'ASSIGNED', agent_first: 'R' }, blocked);
    // The `&&` narrows the union before the hint is read; with another kind the value is false and
    // the match fails.
    expect(button.kind === 'step' && button.hint).toBe(
      'Blocked — critical aid missing from your van',
    );
  });

  it('counts only pending visits with nobody named as claimable', () => {
    // An empty name counts as nobody, the same as null.
    expect(isClaimable({ status: 'PENDING', agent_first: '' })).toBe(true);
    expect(isClaimable({ status: 'PENDING', agent_first: 'Amina' })).toBe(false);
    expect(isClaimable({ status: 'ASSIGNED', agent_first: null })).toBe(false);
  });

  it('holds the completion back only for open forms with a form to fill', () => {
    expect(hasOpenForms([])).toBe(false);
    expect(hasOpenForms([checkTask])).toBe(false);
    // One open form is enough, whatever other tasks stand beside it.
    expect(hasOpenForms([formTask(), checkTask])).toBe(true);
  });
});

describe('the readiness box', () => {
  const withNeeds = {
    status: 'READY',
    summary: { satisfied: 1, totalRequirements: 1 },
    requirements: [
      {
        requirementId: 'r',
        itemName: 'Kit',
        requiredQty: 1,
        onHandInVanQty: 1,
        shortBy: 0,
        isCritical: false,
        availableAt: [],
      },
    ],
  };
  // The title uses the row index in place of the whole readiness object. An empty requirements
  // list hides the box even for an assigned visit.
  it.each([
    ['ASSIGNED', withNeeds, true],
    ['EN_ROUTE', withNeeds, false],
    ['ASSIGNED', { ...withNeeds, requirements: [] }, false],
    ['ASSIGNED', undefined, false],
  ] as const)('for %s shows %#', (status, readiness, shown) => {
    expect(showsReadiness(status, readiness as never)).toBe(shown);
  });
});

describe('the header and boxes', () => {
  // Ordinary and absent priorities give no chip, while an unknown word keeps its own label in
  // grey.
  it.each([
    ['URGENT', { label: 'URGENT', colour: 'red' }],
    ['HIGH', { label: 'HIGH', colour: 'orange' }],
    ['LOW', { label: 'LOW', colour: 'grey' }],
    ['MEDIUM', null],
    ['', null],
    [null, null],
    ['SOMEDAY', { label: 'SOMEDAY', colour: 'grey' }],
  ])('priority %s gives the chip %j', (priority, chip) => {
    expect(priorityChipOf(priority)).toEqual(chip);
  });

  it.each([
    [{ current: 2, total: 3 }, 'Visit 2 of 3'],
    [{ current: 1, total: 1 }, null],
    [null, null],
  ])('sequence %j reads %s', (visitSequence, badge) => {
    expect(sequenceBadge({ visitSequence })).toBe(badge);
  });

  it('words the budget with grouped whole amounts and what is left in percent', () => {
    // The remaining 48500.4 rounds to 48500, and 100 - 19.2 = 80.8 rounds to 81.
    const lines = budgetLines({
      remaining: 48500.4,
      totalAllocated: 60000,
      currency: 'KES',
      utilisationPct: 19.2,
    });
    // The `.?` accepts any single grouping separator or none, so the check does not depend on the
    // locale.
    expect(lines.remaining).toMatch(/^48.?500 KES$/);
    expect(lines.allocated).toMatch(/^of 60.?000 allocated$/);
    expect(lines.available).toBe('81% available');
  });

  // A written address wins over coordinates. One of only spaces counts as absent, and a latitude
  // of 0 as unset.
  it.each([
    [
      { custom_location_address: 'Kibera, Lane 4', beneficiary_lat: -1.3, beneficiary_lng: 36.7 },
      'Kibera%2C%20Lane%204',
    ],
    [{ beneficiary_lat: -1.3133, beneficiary_lng: 36.7892 }, '-1.3133%2C36.7892'],
    [{ beneficiary_lat: 0, beneficiary_lng: 36.7892 }, null],
    [{ custom_location_address: '   ' }, null],
    [{}, null],
  ])('directions of %j lead to %s', (visit, destination) => {
    const link = visitDirections(visit);
    // Null is checked apart, since the template would turn it into the text "null".
    if (destination === null) expect(link).toBeNull();
    else expect(link).toBe(`https://www.google.com/maps/dir/?api=1&destination=${destination}`);
  });

  // Pairs on both sides of each limit: amber starts at exactly 33 and green at exactly 66.
  it.each([
    [0, 'red'],
    [32, 'red'],
    [33, 'amber'],
    [65, 'amber'],
    [66, 'green'],
    [100, 'green'],
  ] as const)('a form %i%% filled has a %s bar', (progress, colour) => {
    expect(progressColour(progress)).toBe(colour);
  });

  // Values are clamped to 0–100 and rounded, and a missing one reads as 0.
  it.each([
    [undefined, 0],
    [null, 0],
    [43.4, 43],
    [140, 100],
    [-5, 0],
  ])('a form progress of %s reads %i', (formProgress, shown) => {
    expect(formProgressOf({ formProgress })).toBe(shown);
  });
});

describe('the aid distribution choices', () => {
  const parcel: AidItem = {
    id: 'i1',
    name: 'Food parcel',
    available: 2,
    location_id: 'truck',
    location_name: 'Truck',
  };
  const nets: AidItem = {
    id: 'i2',
    name: 'Nets',
    available: 0,
    location_id: 'truck',
    location_name: 'Truck',
  };

  it('raises up to what is available and lowers down to 0', () => {
    // Each call returns a new selection, so the result must be passed on. With 2 available, three
    // raises give 1, 2, 2.
    let chosen = raised(raised(raised({}, parcel), parcel), parcel);
    expect(chosen.i1).toBe(2);
    chosen = lowered(lowered(lowered(chosen, parcel), parcel), parcel);
    expect(chosen.i1).toBe(0);
    // With none available the cap is 0, so the entry is written as 0.
    expect(raised({}, nets).i2).toBe(0);
  });

  it('sends only the items with a quantity, in the visit order', () => {
    expect(distributionLines([parcel, nets], { i2: 0, i1: 2 })).toEqual([
      { inventoryItemId: 'i1', locationId: 'truck', quantityDistributed: 2 },
    ]);
    // Lowering back leaves an entry of 0 rather than removing it, and the filter drops it.
    expect(distributionLines([parcel], lowered(raised({}, parcel), parcel))).toEqual([]);
  });

  // The split is at the first comma, so a later one stays in the data. An empty type or empty data
  // gives null.
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', { data: '/9j/4AAQ', mimeType: 'image/jpeg' }],
    ['data:image/png;base64,iVBOR,w0K', { data: 'iVBOR,w0K', mimeType: 'image/png' }],
    ['data:,', null],
    ['https://example.test/p.jpg', null],
    [null, null],
    ['', null],
  ])('splits the photo %s into %j', (dataUrl, parts) => {
    expect(photoParts(dataUrl)).toEqual(parts);
  });
});
