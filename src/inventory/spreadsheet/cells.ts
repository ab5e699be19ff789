// The cells the import reads, as the xlsx port hands them over.
export type SheetCell =
  | { type: 'text'; value: string }
  | { type: 'number'; value: number }
  | { type: 'boolean'; value: boolean }
  | { type: 'date'; value: Date }
  | { type: 'formula'; formula?: string; result?: SheetCell | null }
  | { type: 'empty' };

export interface SheetRow {
  /** The row's number in the sheet, 1 for the first; the position + 1 when not given. */
  number?: number;
  cells: readonly SheetCell[];
}

export interface SheetRows {
  name: string;
  rows: readonly SheetRow[];
}
