import fs from 'node:fs';

/** One figure of a benchmark, with the baseline it is read against when it has one. */
export interface Figure {
  value: number;
  unit: string;
  baseline?: number;
  ratio?: number;
  /** Whatever a reader needs to trust the figure: runs, which went through the worker, goals. */
  note?: string;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** Runs `once` `runs` times one after the other and gives every result, in order. */
export async function repeat<T>(runs: number, once: (run: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < runs; i++) out.push(await once(i));
  return out;
}

const round = (n: number): number =>
  Number.isInteger(n) ? n : Number(n.toFixed(n >= 100 ? 0 : 3));

export function ratioOf(value: number, baseline: number): number {
  return baseline === 0 ? Number.NaN : Number((value / baseline).toFixed(3));
}

/** `name: value unit (baseline: value, ratio: r)`; the parenthesis only when there is a baseline. */
export function formatLine(name: string, f: Figure): string {
  let line = `${name}: ${round(f.value)} ${f.unit}`;
  if (f.baseline !== undefined) {
    line += ` (baseline: ${round(f.baseline)}, ratio: ${f.ratio ?? ratioOf(f.value, f.baseline)})`;
  }
  if (f.note) line += `  — ${f.note}`;
  return line;
}

/** Collects a benchmark's figures, prints each as it comes, and writes them all at the end. */
export class Report {
  private readonly figures: Record<string, Figure> = {};

  add(name: string, figure: Figure): void {
    const f: Figure = { ...figure, value: round(figure.value) };
    if (figure.baseline !== undefined) {
      f.baseline = round(figure.baseline);
      f.ratio = figure.ratio ?? ratioOf(figure.value, figure.baseline);
    }
    this.figures[name] = f;
    console.log(formatLine(name, f));
  }

  /** Adds the figure measured against a baseline: the ratio is value / baseline. */
  against(name: string, value: number, baseline: number, unit: string, note?: string): void {
    this.add(name, { value, baseline, unit, ...(note ? { note } : {}) });
  }

  get all(): Readonly<Record<string, Figure>> {
    return this.figures;
  }

  /** Writes the figures where the runner asked (BENCH_RESULT_FILE); nowhere when run alone. */
  write(file: string | undefined = process.env.BENCH_RESULT_FILE): void {
    if (!file) return;
    fs.writeFileSync(file, `${JSON.stringify(this.figures, null, 2)}\n`);
  }
}

/** Runs a benchmark's body, always writing what it measured, and exits non-zero on a failure. */
export async function runBenchmark(body: (report: Report) => Promise<void>): Promise<void> {
  const report = new Report();
  try {
    await body(report);
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  } finally {
    report.write();
  }
}
