import type { Generated, Selectable } from 'kysely';

/** One operator action: who ran which command on what, and when. */
export interface AuditLogTable {
  id: Generated<number>;
  /** The operator: the OS user who ran the admin command, or KORVANE_ADMIN_ACTOR. */
  actor: string;
  command: string;
  /** "post", "report" or "account"; the id is in its text form. */
  target_kind: string;
  target_id: string;
  /** What else the command was given (a balance delta, say); never an email or user content. */
  detail: string | null;
  created_at: string;
}

export type AuditLogRow = Selectable<AuditLogTable>;
