/**
 * Turns raw benchmark figures into the text and verdicts of a plain-text table. Samples are
 * reduced to a median, two medians to a ratio, and the ratio is judged against a limit. NaN stands
 * for a missing figure throughout: the formatters print it as n/a and the limit check fails it, so
 * a lost measurement cannot pass.
 */
export type Verdict = 'PASS' | 'FAIL' | 'INFO';

export interface Row {
  metric: string;
  app: string;
  reference: string;
  ratio: string;
  goal: string;
  result: Verdict;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, since the caller's array is read-only, and numerically, since the default order
  // would put 10 before 9. For 4, 1, 9, 2 the result is (2 + 4) / 2 = 3.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export const ms = (value: number): string => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a');
export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
export const ratioText = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(2)}x` : 'n/a');

/** `value / reference`, NaN when either is missing or the reference is zero. */
export function ratio(value: number, reference: number): number {
  if (!Number.isFinite(value) || !Number.isFinite(reference) || reference === 0) return Number.NaN;
  return value / reference;
}

/** PASS when `value` is a number at most `limit`. */
export const atMost = (value: number, limit: number): Verdict =>
  Number.isFinite(value) && value <= limit ? 'PASS' : 'FAIL';

export function formatTable(rows: readonly Row[]): string {
  const header: Row = {
    metric: 'metric',
    app: 'app',
    reference: 'reference',
    ratio: 'ratio',
    goal: 'goal',
    result: 'result' as Verdict,
  };
  const columns = ['metric', 'app', 'reference', 'ratio', 'goal', 'result'] as const;
  const all = [header, ...rows];
  const widths = columns.map((column) => Math.max(...all.map((row) => row[column].length)));
  const line = (row: Row) =>
    columns
      .map((column, i) => {
        const text = column === 'result' && row.result === 'FAIL' ? '**FAIL**' : row[column];
        // The asterisks around FAIL add 4 characters that the widths were not measured with, so
        // the result column gets 4 more.
        return text.padEnd(widths[i]! + (column === 'result' ? 4 : 0));
      })
      .join(' | ')
      .trimEnd();
  const rule = widths.map((width, i) => '-'.repeat(width + (columns[i] === 'result' ? 4 : 0))).join('-+-');
  return [line(header), rule, ...rows.map(line)].join('\n');
}
