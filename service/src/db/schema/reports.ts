import type { ColumnType, Generated, Selectable } from 'kysely';

export type ReportKind = 'feed' | 'photo' | 'chat';

/** A safety report; `ref_id` is the reported thing's id in its text form. */
export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  kind: ReportKind;
  ref_id: string;
  reason: string;
  created_at: string;
  /** The audit_log row of the operator's action that resolved it; null while open. */
  resolved_by: ColumnType<number | null, number | null | undefined, number | null>;
}

export type ReportRow = Selectable<ReportsTable>;
