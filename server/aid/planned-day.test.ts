// West of Greenwich (Lima, UTC-5, no clock changes) a bare planned date read as midnight UTC
// falls on the evening before. Set before any date is built in this file's own process.
process.env.TZ = 'America/Lima';

import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { as, buildTestApp, signIn } from '../test-helpers.ts';

// Wednesday 18 March 2026, 10:00 in Lima.
const NOW = new Date(2026, 2, 18, 10, 0, 0);

let app: FastifyInstance;
let aid: ReturnType<typeof as>;

beforeEach(async () => {
  app = await buildTestApp(() => NOW);
  aid = as(app, await signIn(app, 'aid@demo.korvex.test'));
});

afterEach(() => app.close());

async function logVisit(title: string, scheduledDate: string): Promise<string> {
  const created = await aid({
    method: 'POST',
    url: '/api/agent/ngo/programs',
    payload: {
      title,
      beneficiaryId: null,
      programId: null,
      priority: 'MEDIUM',
      scheduledDate,
      description: null,
    },
  });
  expect(created.statusCode).toBe(201);
  return (created.json() as { visitId: string }).visitId;
}

describe('a visit planned for a day without a time', () => {
  it.each([
    ['today', '2026-03-18', 'todayVisits'],
    ['tomorrow', '2026-03-19', 'upcomingVisits'],
  ])('planned for %s (%s) is one of the home’s %s', async (_day, date, list) => {
    const id = await logVisit(`Planned ${date}`, date);
    const home = (await aid({ method: 'GET', url: '/api/agent/ngo/home' })).json() as Record<
      string,
      { id: string }[]
    >;
    expect(home[list]?.map((v) => v.id)).toContain(id);
    const other = list === 'todayVisits' ? 'upcomingVisits' : 'todayVisits';
    expect(home[other]?.map((v) => v.id)).not.toContain(id);
  });
});
