/** One printed line: a figure, and where there is one, the baseline measured beside it in the same run. */
export interface Line {
  readonly section: string;
  readonly what: string;
  readonly value: string;
  readonly baseline?: string;
  readonly ratio?: string;
}

/** A figure the product must reach: `met` when `value` is on the right side of `limit`. */
export interface Target {
  readonly name: string;
  readonly value: number;
  readonly limit: number;
  readonly met: boolean;
  readonly unit: string;
  /** What the figure is measured on. */
  readonly on?: string;
}

export interface SectionResult {
  readonly lines: Line[];
  readonly targets: Target[];
  readonly data: unknown;
}

export function atMost(name: string, value: number, limit: number, unit: string, on?: string): Target {
  return { name, value: round(value), limit, met: Number.isFinite(value) && value <= limit, unit, ...(on ? { on } : {}) };
}

export function atLeast(name: string, value: number, limit: number, unit: string): Target {
  return { name, value: round(value), limit, met: Number.isFinite(value) && value >= limit, unit };
}

export function round(value: number): number {
  return Number.isFinite(value) ? Math.round(value * 1000) / 1000 : value;
}

/** The lines as one aligned text table. */
export function table(lines: readonly Line[], head = ['section', 'measure', 'value', 'baseline', 'ratio']): string {
  const cells = lines.map((l) => [l.section, l.what, l.value, l.baseline ?? '', l.ratio ?? '']);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const row = (c: readonly string[]) => `| ${c.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
  return [row(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(row)].join('\n');
}
