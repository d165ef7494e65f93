import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { removeTestFolder } from '../run-folder';

// One reliability part: a bounded, seeded experiment that counts what it tried
// and what went wrong, paired with a planted fault that the same checks must
// catch. A part whose control passes proves nothing, so its verdict is VOID.

export type ReliabilityForm = 'short' | 'full';

export interface PartOutcome {
  /** How many cases the part tried (kills, downloads, frames, sockets…). */
  tried: number;
  /** How many of them broke a check. */
  failed: number;
  /** The bound the part held, in its own words ("0 accepted", "peak 41 MB of 64"…). */
  bound: string;
  /** What went wrong, one line per case (the first few are enough). */
  details?: string[];
}

export interface PartContext {
  /** The folder every file of the part lies under; it is removed after the part. */
  runFolder: string;
  /** The source of every random choice, printed so a run can be repeated. */
  seed: number;
  log(line: string): void;
}

export interface ReliabilityPart {
  name: string;
  run(form: ReliabilityForm, context: PartContext): Promise<PartOutcome>;
  /** The same checks over a planted fault: must FAIL. */
  control(form: ReliabilityForm, context: PartContext): Promise<PartOutcome>;
}

export type Verdict = 'PASS' | 'FAIL' | 'VOID';

export interface ReportRow {
  readonly name: string;
  readonly form: ReliabilityForm;
  readonly seed: number;
  readonly tried: number;
  readonly failed: number;
  readonly bound: string;
  /** The part and its control, in seconds. */
  readonly timeSeconds: number;
  readonly verdict: Verdict;
  readonly details: readonly string[];
  readonly control: { readonly tried: number; readonly failed: number; readonly bound: string; readonly timeSeconds: number; readonly details: readonly string[] };
  /** When the row was written (ISO 8601). */
  readonly finishedAt: string;
}

const repoRoot = path.resolve(import.meta.dirname, '../..');
/** The report of every part run so far, in the project root (git-ignored). */
export const reportFile = path.join(repoRoot, 'reliability-report.json');

/** Runs the part, then its control, prints the part's line and appends its row to the report. */
export async function runPart(part: ReliabilityPart, form: ReliabilityForm, context: PartContext): Promise<ReportRow> {
  const started = performance.now();
  const outcome = await settle(() => part.run(form, context));
  const controlStarted = performance.now();
  const control = await settle(() => part.control(form, context));
  const finished = performance.now();
  const verdict = verdictOf(outcome, control);
  const row: ReportRow = {
    name: part.name,
    form,
    seed: context.seed,
    tried: outcome.tried,
    failed: outcome.failed,
    bound: outcome.bound,
    timeSeconds: seconds(finished - started),
    verdict,
    details: outcome.details ?? [],
    control: { tried: control.tried, failed: control.failed, bound: control.bound, timeSeconds: seconds(finished - controlStarted), details: control.details ?? [] },
    finishedAt: new Date().toISOString(),
  };
  for (const detail of row.details.slice(0, 10)) context.log(`failed: ${detail}`);
  if (verdict === 'VOID') context.log(`control not caught: tried ${control.tried} failed ${control.failed} bound ${control.bound}`);
  console.log(reportLine(row));
  await appendReportRow(row);
  return row;
}

/** A part that tried nothing has shown nothing: it fails like one that broke a check. */
export function verdictOf(outcome: PartOutcome, control: PartOutcome): Verdict {
  if (outcome.failed > 0 || outcome.tried === 0) return 'FAIL';
  return control.failed > 0 ? 'PASS' : 'VOID';
}

export function reportLine(row: Pick<ReportRow, 'name' | 'tried' | 'failed' | 'bound' | 'timeSeconds' | 'verdict'>): string {
  return `${row.name} tried ${row.tried} failed ${row.failed} bound ${row.bound} time ${row.timeSeconds.toFixed(1)} s ${row.verdict}`;
}

/**
 * A part that throws has not shown its bound: it counts as one failed case.
 * A control that throws has not shown that the checks catch its fault, so it
 * counts as not failed (its verdict is VOID), with the error kept in the details.
 */
async function settle(run: () => Promise<PartOutcome>): Promise<PartOutcome> {
  try {
    return await run();
  } catch (error) {
    return { tried: 1, failed: 1, bound: 'not reached', details: [`threw: ${describe(error)}`] };
  }
}

async function appendReportRow(row: ReportRow): Promise<void> {
  const rows = await readReport();
  rows.push(row);
  // A run killed mid-write must not leave a half report behind.
  const temporary = `${reportFile}.${randomUUID()}.tmp`;
  await writeFile(temporary, `${JSON.stringify(rows, null, 2)}\n`);
  await rename(temporary, reportFile);
}

/** The rows written so far (none when the report is missing or unreadable). */
export async function readReport(): Promise<ReportRow[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(reportFile, 'utf8'));
    return Array.isArray(parsed) ? (parsed as ReportRow[]) : [];
  } catch {
    return [];
  }
}

/** The seed of a run: BRIVANE_RELIABILITY_SEED when set (to repeat a run), else a fresh one. */
export function chooseSeed(): number {
  const given = process.env.BRIVANE_RELIABILITY_SEED;
  if (given !== undefined && given !== '') {
    const seed = Number(given);
    if (!Number.isSafeInteger(seed) || seed < 0) throw new Error(`BRIVANE_RELIABILITY_SEED must be a whole number, not ${given}`);
    return seed;
  }
  return Math.floor(Math.random() * 2 ** 32);
}

/** Gives the part a fresh run folder and a seed, runs it through `runPart`, and removes the folder after. */
export async function runPartInFolder(part: ReliabilityPart, form: ReliabilityForm, seed = chooseSeed()): Promise<ReportRow> {
  const runFolder = await mkdtemp(path.join(tmpdir(), `brivane-rel-${part.name}-`));
  const context: PartContext = { runFolder, seed, log: (line) => console.log(`${part.name}: ${line}`) };
  context.log(`${form} form, seed ${seed}, run folder ${runFolder}`);
  try {
    return await runPart(part, form, context);
  } finally {
    // Scanned for the run's secrets as it goes, like every test folder.
    await removeTestFolder(runFolder);
  }
}

const seconds = (milliseconds: number): number => Math.round(milliseconds / 100) / 10;

const describe = (error: unknown): string => (error instanceof Error ? (error.stack ?? error.message) : String(error));

/** What a part counts as it goes: its cases, its failures and the texts of the first of them. */
export interface PartTally {
  tried: number;
  failed: number;
  readonly details: string[];
}

/** Counts one failed case, keeping the texts of the first twenty. */
export function failCase(tally: PartTally, detail: string): void {
  tally.failed += 1;
  if (tally.details.length < 20) tally.details.push(detail);
}
