import { standing } from './stats';
import type { Summary } from './stats';

/** A goal: the figure (a ratio over its floor) at most `atMost`; `of` names the statistic when it is not the median. */
export interface Goal {
  readonly atMost: number;
  readonly of?: string;
}

type Row =
  | { readonly label: string; readonly summary: Summary; readonly goal: Goal | null }
  /** A figure without pairs (a median of its own), or one that could not be measured. */
  | { readonly label: string; readonly text: string; readonly standing: string };

function fixed(value: number): string {
  return value.toFixed(3);
}

/** A summary as the bench prints it: the figure, the range of its true value, the goal and its standing, the pairs. */
export function describe(summary: Summary, goal: Goal | null): string {
  const of = goal?.of === undefined ? '' : `${goal.of} `;
  const judged = goal === null ? '(no goal)' : `(goal: ${of}≤ ${goal.atMost}) ${standing(summary, goal.atMost)}`;
  return (
    `${of}${fixed(summary.value)} [${fixed(summary.low)}–${fixed(summary.high)}] ${judged}; ` +
    `${summary.pairs} pairs, their quartiles ${fixed(summary.q1)}–${fixed(summary.q3)}`
  );
}

/** The bench's output: each figure's lines as it is measured, and every ratio again in one table at the end. */
export class Report {
  private readonly _rows: Row[] = [];

  constructor(private readonly _write: (line: string) => void) {}

  line(text: string): void {
    this._write(text);
  }

  /** Prints `text` followed by the ratio's description, and keeps the ratio for the table. */
  ratio(label: string, text: string, summary: Summary, goal: Goal | null): void {
    this._rows.push({ label, summary, goal });
    this._write(`${text} → ${describe(summary, goal)}`);
  }

  /** Prints `line` and keeps `text` for the table: a figure that is no paired ratio, or one that failed. */
  other(label: string, line: string, text: string, standing: string): void {
    this._rows.push({ label, text, standing });
    this._write(line);
  }

  /** Every ratio with a goal, and the reference ones, as one table. */
  table(): string[] {
    const lines = ['| figure | ratio | range (even odds) | pairs\' quartiles | pairs | goal | standing |', '|---|---|---|---|---|---|---|'];
    for (const row of this._rows) {
      if ('text' in row) {
        lines.push(`| ${row.label} | ${row.text} | | | | — | ${row.standing} |`);
        continue;
      }
      const { label, summary, goal } = row;
      const of = goal?.of === undefined ? '' : `${goal.of} `;
      lines.push(
        `| ${label} | ${of}${fixed(summary.value)} | ${fixed(summary.low)}–${fixed(summary.high)} | ${fixed(summary.q1)}–${fixed(summary.q3)} | ${summary.pairs} | ` +
          `${goal === null ? '—' : `≤ ${goal.atMost}`} | ${goal === null ? 'reference' : standing(summary, goal.atMost)} |`,
      );
    }
    return lines;
  }
}
