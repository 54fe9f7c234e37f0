/*
 * Joins the per-table types into the one Database type for Kysely to check queries against, and
 * passes the row types on so callers can import them from here. It holds types only and leaves
 * nothing at run time. The tables are imported as well as re-exported because an export-from does
 * not bring a name into scope for the interface.
 */
import type { BlocksTable } from './blocks.js';
import type { CheckinsTable } from './checkins.js';
import type { CodesTable } from './codes.js';
import type { IdentitiesTable } from './identities.js';
import type { JobsTable } from './jobs.js';
import type { LedgerTable } from './ledger.js';
import type { LikesTable } from './likes.js';
import type { MessagesTable } from './messages.js';
import type { PetsTable } from './pets.js';
import type { PhotosTable } from './photos.js';
import type { PostsTable } from './posts.js';
import type { ReportsTable } from './reports.js';
import type { UploadsTable } from './uploads.js';
import type { UsersTable } from './users.js';

export type { BlockRow, BlocksTable } from './blocks.js';
export type { CheckinRow, CheckinsTable } from './checkins.js';
export type { CodeChannel, CodeRow, CodesTable } from './codes.js';
export type { IdentitiesTable, IdentityRow } from './identities.js';
export type { JobRow, JobState, JobsTable } from './jobs.js';
export type { LedgerReason, LedgerRow, LedgerTable } from './ledger.js';
export type { LikeRow, LikesTable } from './likes.js';
export type { MessageRole, MessageRow, MessagesTable } from './messages.js';
export type { PetGender, PetRow, PetStatus, PetsTable } from './pets.js';
export type { PhotoRow, PhotoStatus, PhotosTable } from './photos.js';
export type { PostKind, PostRow, PostsTable } from './posts.js';
export type { ReportKind, ReportRow, ReportsTable } from './reports.js';
export type { UploadKind, UploadRow, UploadState, UploadsTable } from './uploads.js';
export type { NewUser, UserRow, UsersTable } from './users.js';

/**
 * Each key is the table name as it goes into the SQL, so it must match the name given to
 * createTable; nothing compares these types with the real database.
 */
export interface Database {
  users: UsersTable;
  identities: IdentitiesTable;
  ledger: LedgerTable;
  codes: CodesTable;
  pets: PetsTable;
  /**
   * uploads and jobs keep created_at as epoch milliseconds in a number; the other tables here with
   * that column type it as a string.
   */
  uploads: UploadsTable;
  jobs: JobsTable;
  checkins: CheckinsTable;
  messages: MessagesTable;
  reports: ReportsTable;
  photos: PhotosTable;
  posts: PostsTable;
  likes: LikesTable;
  blocks: BlocksTable;
}
