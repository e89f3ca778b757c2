/*
 * Checks the report helpers against small figures worked out by hand. The first groups call the
 * pure functions directly, while the Report cases go through the whole path from adding a figure
 * to reading the JSON file back. Those cases silence console.log with a spy, which also lets one
 * of them compare the printed line with the saved figures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLine, median, Report, ratioOf } from './report.ts';

describe('median', () => {
  // Sorted, [4, 1, 3, 2] has 2 and 3 in the middle, hence 2.5; [10, 10, 1000] gives 10 where a
  // mean would give 340.
  it.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 1000], 10],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('of nothing is NaN, not zero', () => {
    expect(median([])).toBeNaN();
  });

  it('leaves its input in order', () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe('formatLine', () => {
  // Values from 100 up lose their decimals, smaller ones keep three. The second case passes no
  // ratio, so it is derived: 12.3456 / 60.5 = 0.204.
  it.each([
    [
      { value: 2480.4, unit: 'ms', baseline: 2000, ratio: 1.24 },
      'x: 2480 ms (baseline: 2000, ratio: 1.24)',
    ],
    [{ value: 12.3456, unit: 'KB', baseline: 60.5 }, 'x: 12.346 KB (baseline: 60.5, ratio: 0.204)'],
    [{ value: 97, unit: 'score' }, 'x: 97 score'],
  ])('prints %j', (figure, line) => {
    expect(formatLine('x', figure)).toBe(line);
  });
});

describe('ratioOf', () => {
  // Plain division would give Infinity for 5 / 0.
  it('is NaN against a zero baseline', () => {
    expect(ratioOf(5, 0)).toBeNaN();
  });
});

describe('Report', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kx-report-'));
  afterEach(() => vi.restoreAllMocks());

  it('writes the figures it printed, ratio included', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const report = new Report();
    report.against('startup.cold', 300, 200, 'ms');
    report.add('weight.signin', { value: 90, unit: 'KB gzip' });
    const file = path.join(dir, 'out.json');
    report.write(file);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
      'startup.cold': { value: 300, unit: 'ms', baseline: 200, ratio: 1.5 },
      'weight.signin': { value: 90, unit: 'KB gzip' },
    });
    expect(log).toHaveBeenCalledWith('startup.cold: 300 ms (baseline: 200, ratio: 1.5)');
  });

  it('writes nothing without a result file', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const report = new Report();
    report.add('a', { value: 1, unit: 'ms' });
    expect(() => report.write(undefined)).not.toThrow();
  });
});
