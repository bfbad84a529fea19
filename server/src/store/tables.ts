/*
 * Gives Kysely's query builder the columns of each table; these are types only, with nothing left
 * at run time. Tables ties the row shapes to their SQL names, and Store builds its Kysely instance
 * over it, so queries built through `q` are checked against these shapes while raw SQL text is
 * not. A column that is Generated or nullable may be left out of an insert; the others must be
 * supplied. A change here alters no database, so it has to go together with a migration.
 */
import type { Generated } from 'kysely';

// The tables as both engines keep them. Times are ISO 8601 texts, flags 0 or 1, so that a row
// reads back the same from SQLite and from PostgreSQL.

type Flag = 0 | 1;

export interface UsersTable {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  password_hash: string;
  search_text: string;
  blacklisted: Generated<Flag>;
  created_at: string;
  /** When a link mailed to `email` was used; null while the address is unconfirmed. */
  email_confirmed_at: string | null;
  /** A new address the member asked for, used once a link mailed to it has been followed. */
  pending_email: string | null;
}

export interface TokensTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface PasswordRecoveriesTable {
  id: Generated<number>;
  user_id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/**
 * The address is kept on the row itself, so a confirmation stays tied to the address it was made
 * for even if the user's row changes meanwhile.
 */
export interface EmailConfirmationsTable {
  token_hash: string;
  user_id: string;
  email: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface ChurchesTable {
  id: string;
  name: string;
  denomination: Generated<string>;
  location: Generated<string>;
  street: Generated<string>;
  city: Generated<string>;
  state: Generated<string>;
  country: Generated<string>;
  verified: Generated<Flag>;
  search_text: string;
  created_by: string | null;
  created_at: string;
  /**
   * Null leaves the choice to the country: clockOf(country, null) answers '12h' for "Canada" and
   * '24h' for "France".
   */
  clock: '12h' | '24h' | null;
  privacy_notice: Generated<string>;
}

export interface ChurchMembersTable {
  church_id: string;
  user_id: string;
  role: 'member' | 'admin';
  modal_display: Generated<Flag>;
  joined_at: string;
}

export interface ChurchBarsTable {
  church_id: string;
  user_id: string;
  barred_by: string | null;
  created_at: string;
}

export interface ChurchBrandsTable {
  church_id: string;
  colour: string | null;
  /**
   * The types let logo, logo_type and logo_hash be null independently, so a reader has to check
   * each one it uses.
   */
  logo: Buffer | null;
  logo_type: 'image/png' | 'image/jpeg' | 'image/webp' | null;
  logo_hash: string | null;
  updated_at: string;
}

export interface GroupsTable {
  id: string;
  church_id: string;
  name: string;
  /**
   * Has no default, so each insert must state it, and as 0 or 1: better-sqlite3 refuses to bind a
   * JavaScript boolean.
   */
  public_group: Flag;
  details: Generated<string>;
  details_words: Generated<string>;
  begin_at: Generated<string>;
  end_at: Generated<string>;
  meeting_day: Generated<string>;
  /**
   * A number to sort by, since day names sort alphabetically. In text.ts weekdayIndex gives 0 for
   * Sunday to 6 for Saturday, and NO_DAY_ORDER is 7, which sorts after them.
   */
  day_order: number;
  meeting_frequency: Generated<string>;
  location: Generated<string>;
  street: Generated<string>;
  city: Generated<string>;
  city_key: Generated<string>;
  state: Generated<string>;
  country: Generated<string>;
  search_text: string;
  profile_json: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
  places: number | null;
}

export interface GroupSignupsTable {
  /** Random for new sign-ups; older ones keep their row number as text. */
  id: string;
  group_id: string;
  first_name: string;
  last_name: string;
  email: string;
  created_at: string;
  /** Its place on the waiting list (lowest first); null once it has a place. */
  queue_seq: number | null;
  consent_at: string | null;
  /** The privacy notice as the visitor was shown it when agreeing. */
  consent_text: string | null;
}

/**
 * A row alone does not make someone a member: requests and invitations share this table, so a
 * count or a rights check has to look at status.
 */
export interface GroupMembersTable {
  group_id: string;
  user_id: string;
  status: 'member' | 'requested' | 'invited';
  updated_at: string;
  leader: Generated<Flag>;
}

export interface GroupInvitationsTable {
  id: string;
  group_id: string;
  invited_by: string | null;
  user_id: string | null;
  name: string;
  email: string;
  status: 'pending' | 'accepted';
  created_at: string;
}

export interface GroupNoticesTable {
  id: string;
  group_id: string;
  author_id: string | null;
  subject: string;
  message: string;
  recipients: number;
  created_at: string;
}

export interface ConversationsTable {
  id: string;
  type: 'connect' | 'request' | 'group';
  group_id: string | null;
  created_at: string;
  updated_at: string;
  member_id: string | null;
  request_status: 'open' | 'accepted' | 'declined' | null;
}

export interface ConversationParticipantsTable {
  conversation_id: string;
  user_id: string;
  unread_count: Generated<number>;
  erased_through: Generated<number>;
}

export interface MessagesTable {
  /**
   * Numbered by the database, so it can order messages; created_at texts made by nowIso stop at
   * milliseconds and can tie.
   */
  seq: Generated<number>;
  id: string;
  conversation_id: string;
  author_id: string | null;
  body: string;
  quote_id: string | null;
  created_at: string;
}

export interface BulletinItemsTable {
  id: string;
  church_id: string;
  group_id: string | null;
  author_id: string | null;
  name: string;
  details: Generated<string>;
  begin_at: Generated<string>;
  end_at: Generated<string>;
  created_at: string;
}

export interface NotificationsTable {
  id: string;
  church_id: string;
  author_id: string | null;
  title: string;
  message: string;
  recipients: number;
  created_at: string;
}

export interface OutboxTable {
  id: string;
  kind: string;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  headers_json: Generated<string>;
  status: Generated<'pending' | 'sent' | 'failed'>;
  attempts: Generated<number>;
  /**
   * ISO texts in UTC of one fixed length sort as the times do, so a due date can be compared as
   * plain text with nowIso().
   */
  next_attempt_at: string;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
  queued_at: string | null;
  calendar_json: string | null;
}

export interface LeaveLinksTable {
  token_hash: string;
  group_id: string;
  email: string | null;
  user_id: string | null;
  created_at: string;
  used_at: string | null;
}

export interface OutreachTable {
  kind: 'invitation' | 'group-notice' | 'community-notice';
  account_id: string;
  group_id: string | null;
  church_id: string;
  created_at: string;
}

/**
 * On PostgreSQL, migratePostgres inserts a row in the same transaction as the migration's SQL, so
 * a failed migration leaves no row and is tried again at the next start. The version is the number
 * that leads the file name.
 */
export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

/**
 * Each key must be the table's exact name in SQL, because Kysely writes it into the statement as
 * it stands.
 */
export interface Tables {
  users: UsersTable;
  tokens: TokensTable;
  password_recoveries: PasswordRecoveriesTable;
  email_confirmations: EmailConfirmationsTable;
  churches: ChurchesTable;
  church_members: ChurchMembersTable;
  church_bars: ChurchBarsTable;
  church_brands: ChurchBrandsTable;
  groups: GroupsTable;
  group_signups: GroupSignupsTable;
  group_members: GroupMembersTable;
  group_invitations: GroupInvitationsTable;
  group_notices: GroupNoticesTable;
  conversations: ConversationsTable;
  conversation_participants: ConversationParticipantsTable;
  messages: MessagesTable;
  bulletin_items: BulletinItemsTable;
  notifications: NotificationsTable;
  outbox: OutboxTable;
  leave_links: LeaveLinksTable;
  outreach: OutreachTable;
  schema_migrations: SchemaMigrationsTable;
}
