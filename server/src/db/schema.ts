import type { Generated, Kysely } from 'kysely';
import type { Role } from '../auth/permissions';
import type { ItemStatus, ItemType } from '../catalog/item_types';
import type { SupportCategory, TicketStatus } from '../support/tickets';
import type { RegistrationStatus } from '../registration/statuses';
import type { SubmissionStatus } from '../submissions/statuses';
import type { ChangeAction, ChangeKind } from '../history/kinds';

export type AccountStatus = 'ACTIVE' | 'BLOCKED';

// Timestamps are milliseconds since the epoch.
export interface UsersTable {
  id: Generated<number>;
  // Student code for students, login for staff.
  identifier: string;
  role: Role;
  full_name: string;
  status: AccountStatus;
  password_hash: string;
  created_at: number;
  // Given by students when they activate a self-registered account; null for everyone else.
  email: string | null;
  date_of_birth: string | null;
  course_id: number | null;
  // What staff look-ups search (db/search_text.ts); written with the fields it is made of.
  search_text: string;
}

export interface PermissionGroupsTable {
  role: Role;
  code: string;
}

// A role listed here has had its group set (seeded or saved), even if the group is now empty.
export interface PermissionRolesTable {
  role: Role;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  last_used_at: number;
}

// Flags are 0 or 1: not every driver binds booleans.
export interface CategoriesTable {
  id: Generated<number>;
  parent_id: number | null;
  name: string;
  description: string | null;
  // Free text kept for the app; nothing draws it yet.
  icon: string | null;
  sort_order: Generated<number>;
  active: Generated<number>;
}

export interface CoursesTable {
  id: Generated<number>;
  name: string;
  code: string;
}

export interface AuthorsTable {
  id: Generated<number>;
  name: string;
}

// Every file under the uploads folder; `path` is relative to it ("covers/ab12.png").
export interface StoredFilesTable {
  path: string;
  content_type: string;
  size: number;
  // Page count of a PDF; null for pictures.
  pages: number | null;
  created_at: number;
  // The account that sent the file; what a student may refer to in a submission.
  uploaded_by: number | null;
}

export interface ItemsTable {
  id: Generated<number>;
  type: ItemType;
  category_id: number | null;
  course_id: number | null;
  title: string;
  subtitle: string | null;
  description: string | null;
  language: string;
  isbn: string | null;
  publication_year: number | null;
  pages: number | null;
  featured: Generated<number>;
  status: ItemStatus;
  published_at: number | null;
  cover_path: string | null;
  file_path: string | null;
  file_size: number | null;
  created_at: number;
}

export interface ItemAuthorsTable {
  item_id: number;
  author_id: number;
  position: number;
}

export interface FavoritesTable {
  user_id: number;
  item_id: number;
  created_at: number;
}

export interface ReadingProgressTable {
  user_id: number;
  item_id: number;
  page: number;
  percentage: number;
  updated_at: number;
}

export interface SupportTicketsTable {
  id: Generated<number>;
  tracking_key_hash: string;
  requester_name: string;
  student_code: string;
  // "+258" and nine digits.
  phone_number: string;
  category: SupportCategory;
  description: string;
  status: Generated<TicketStatus>;
  admin_reply: string | null;
  created_at: number;
  updated_at: number;
  // What staff look-ups search (db/search_text.ts); written with the fields it is made of.
  search_text: string;
}

// The students who may create an account, by student code.
export interface StudentRegistryTable {
  id: Generated<number>;
  student_code: string;
  first_name: string;
  middle_name: Generated<string>;
  last_name: string;
  entry_year: number | null;
  course_id: number | null;
  active: Generated<number>;
  user_id: number | null;
  created_at: number;
  // What staff look-ups search (db/search_text.ts); written with the fields it is made of.
  search_text: string;
}

export interface RegistrationRequestsTable {
  id: Generated<number>;
  // SHA-256 of the key the student holds; the key itself is never stored.
  tracking_key_hash: string;
  registry_id: number;
  // The names and code as the student typed them (trimmed).
  student_code: string;
  first_name: string;
  middle_name: string;
  last_name: string;
  name_match: number;
  status: RegistrationStatus;
  rejection_reason: string | null;
  course_id: number | null;
  created_at: number;
  decided_at: number | null;
  decided_by: number | null;
  completed_at: number | null;
  // What staff look-ups search (db/search_text.ts); written with the fields it is made of.
  search_text: string;
}

// A document a student sent for approval; its files stay in the submission folders.
export interface SubmissionsTable {
  id: Generated<number>;
  user_id: number;
  type: ItemType;
  title: string;
  description: string | null;
  language: string;
  // As the student typed it; split into authors when the submission is approved.
  authors_text: string | null;
  category_id: number | null;
  course_id: number | null;
  cover_path: string | null;
  file_path: string;
  file_size: number;
  pages: number | null;
  status: SubmissionStatus;
  review_note: string | null;
  reviewed_by: number | null;
  reviewed_at: number | null;
  // The catalogue item an approval created.
  item_id: number | null;
  created_at: number;
  // What staff look-ups search (db/search_text.ts); written with the fields it is made of.
  search_text: string;
}

export interface RequestCountersTable {
  // SHA-256 of the counted bucket and client address.
  key_hash: string;
  window_start: number;
  hits: number;
}

export interface SignInThrottleTable {
  key: string;
  failures: number;
  window_start: number;
  last_failure_at: number;
  expires_at: number;
  throttled: number;
}

export interface SignInKnownTable {
  identifier: string;
  address: string;
  last_success_at: number;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
}

// One row: moved forward by triggers whenever what the catalogue shows changes.
export interface CatalogVersionTable {
  id: number;
  version: number;
}

export interface ReaderVersionsTable {
  user_id: number;
  version: number;
}

// One staff change each, never updated nor removed (history/history_table.ts).
export interface ChangeHistoryTable {
  id: Generated<number>;
  created_at: number;
  actor_id: number;
  actor_login: string;
  actor_name: string;
  actor_search_text: string;
  kind: ChangeKind;
  action: ChangeAction;
  subject_id: string;
  subject: string;
  // JSON text of an object, or null.
  before_values: string | null;
  after_values: string | null;
}

// The text reading of a stored PDF: waiting (claimed or not), or done one way or another.
export interface TextJobsTable {
  file_path: string;
  status: 'WAITING' | 'INDEXED' | 'NO_TEXT' | 'FAILED';
  pages_total: number | null;
  pages_done: Generated<number>;
  // Claims taken so far; a job whose claimants keep dying stops being tried.
  attempts: Generated<number>;
  claimed_by: string | null;
  // The claim holds until then; another process may take the job after it.
  claimed_until: Generated<number>;
  // Reading time spent on it, across claims.
  spent_ms: Generated<number>;
  created_at: number;
}

// One page with text of a stored PDF. On SQLite its text is `deflated_body` and its words are in
// `page_search` (FTS5, rowid = id); on PostgreSQL the table itself has `body` and `document`
// (tsvector), reached through raw SQL.
export interface TextPagesTable {
  id: Generated<number>;
  file_path: string;
  page: number;
  deflated_body?: Uint8Array | null;
}

export interface Database {
  users: UsersTable;
  permission_groups: PermissionGroupsTable;
  permission_roles: PermissionRolesTable;
  tokens: TokensTable;
  categories: CategoriesTable;
  courses: CoursesTable;
  authors: AuthorsTable;
  stored_files: StoredFilesTable;
  text_jobs: TextJobsTable;
  text_pages: TextPagesTable;
  items: ItemsTable;
  item_authors: ItemAuthorsTable;
  favorites: FavoritesTable;
  reading_progress: ReadingProgressTable;
  support_tickets: SupportTicketsTable;
  request_counters: RequestCountersTable;
  student_registry: StudentRegistryTable;
  registration_requests: RegistrationRequestsTable;
  sign_in_throttle: SignInThrottleTable;
  sign_in_known: SignInKnownTable;
  catalog_version: CatalogVersionTable;
  submissions: SubmissionsTable;
  reader_versions: ReaderVersionsTable;
  server_secrets: ServerSecretsTable;
  change_history: ChangeHistoryTable;
}

export type Db = Kysely<Database>;
