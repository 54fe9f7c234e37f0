import type { CheckinsTable } from './checkins.js';
import type { CodesTable } from './codes.js';
import type { IdentitiesTable } from './identities.js';
import type { LedgerTable } from './ledger.js';
import type { UsersTable } from './users.js';

export type { CheckinRow, CheckinsTable } from './checkins.js';
export type { CodeChannel, CodeRow, CodesTable } from './codes.js';
export type { IdentitiesTable, IdentityRow } from './identities.js';
export type { LedgerReason, LedgerRow, LedgerTable } from './ledger.js';
export type { NewUser, UserRow, UsersTable } from './users.js';

export interface Database {
  users: UsersTable;
  identities: IdentitiesTable;
  ledger: LedgerTable;
  codes: CodesTable;
  checkins: CheckinsTable;
}
