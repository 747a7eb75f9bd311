import type { Generated } from "kysely";

// Timestamps are UTC ISO-8601 texts (`Date#toISOString`) in both dialects: they sort and
// compare as text, and one query code base serves SQLite and PostgreSQL alike.

export interface MembersTable {
  id: Generated<number>;
  username: string;
  /**
   * `usernameKey` of the username (NFKC, fully case-folded): unique, so names differing only in
   * case collide. A few accounts from before full folding keep their lower-cased key.
   */
  username_key: string;
  password_hash: string;
  fullname: string;
  email: string;
  phone: string;
  /** "Mwandishi", "Wakili" or "Other". */
  category: string;
  /** "Me" or "Ke". */
  gender: string;
  disabled_at: string | null;
  last_login_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  /** Hex SHA-256 of the token handed to the app; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  expires_at: string;
  created_at: string;
}

/** A device an account logged in from: the hash of the device cookie it was given. */
export interface LoginDevicesTable {
  token_hash: string;
  username_key: string;
  last_login_at: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  username_key: string;
  address: string;
  failed_at: string;
}

/** Set together when an operator hides a row, cleared together when they restore it. */
export interface HiddenColumns {
  hidden_at: string | null;
  /** The operator's name. */
  hidden_by: string | null;
  hidden_reason: string | null;
}

export interface TopicsTable extends HiddenColumns {
  id: Generated<number>;
  member_id: number;
  content: string;
  created_at: string;
  updated_at: string;
}

export interface CommentsTable extends HiddenColumns {
  id: Generated<number>;
  topic_id: number;
  member_id: number;
  /** "TOPIC" for forum comments, the only kind the app sends. */
  comment_type: string;
  content: string;
  created_at: string;
  updated_at: string;
}

export interface LegalTextsTable {
  id: Generated<number>;
  title: string;
  details: string;
  /** Operator-set order of the library, smallest first. */
  position: number;
  created_at: string;
  updated_at: string;
}

export interface AidersTable {
  /** Always above 1: the app treats aider "1" as its drop-down prompt. */
  id: Generated<number>;
  name: string;
  /** Where help requests to this aider are e-mailed; null: not by e-mail. */
  email: string | null;
  /** E.164 (+255712345678), for the operators and the webhook's receiver. */
  phone: string | null;
  retired_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface HelpRequestsTable {
  id: Generated<number>;
  member_id: number;
  aider_id: number;
  content: string;
  handled_at: string | null;
  /** When an aider (or staff) in the desk said they are on it, and who. */
  acknowledged_at: string | null;
  acknowledged_by: string | null;
  created_at: string;
  updated_at: string;
}

/** An aider's or staff member's note on a help request, kept with who wrote it. */
export interface HelpRequestNotesTable {
  id: Generated<number>;
  help_request_id: number;
  /** The staff account's name. */
  author: string;
  content: string;
  created_at: string;
}

/**
 * The outbox: one row per help request and channel ("email", "webhook"), written in the
 * request's own transaction. State "pending" until "delivered" or "given_up"; a redelivery
 * supersedes the row (`superseded_at`) with a new one, so each row's id names one delivery.
 */
export interface HelpDeliveriesTable {
  id: Generated<number>;
  help_request_id: number;
  channel: string;
  state: string;
  attempts: Generated<number>;
  /** When the row was queued: retries go on until `queued_at` plus the retry window. */
  queued_at: string;
  next_attempt_at: string;
  /** The claim of the instance sending it, valid until `claimed_until` (a lease). */
  claim_token: string | null;
  claimed_until: string | null;
  last_error: string | null;
  delivered_at: string | null;
  superseded_at: string | null;
  created_at: string;
  updated_at: string;
}

/** Every attempt on a delivery: when, how it went, and the relay's or endpoint's answer. */
export interface HelpDeliveryAttemptsTable {
  id: Generated<number>;
  delivery_id: number;
  attempted_at: string;
  /** "delivered", "failed" (retried) or "given_up". */
  outcome: string;
  answer: string;
}

/** One counter per area of cached replies, raised in the same transaction as every write to it. */
export interface ChangeVersionsTable {
  area: string;
  version: number;
  updated_at: string;
}

/** Named one-off events, e.g. the first start that decides about sample content. */
export interface DatabaseMarkersTable {
  name: string;
  created_at: string;
}

/** One line per operator action on the forum or on a member, kept for good. */
export interface AuditLogTable {
  id: Generated<number>;
  created_at: string;
  /** Who did it: the operator's login name or the name they gave. */
  actor: string;
  /** "hide-topic", "restore-comment", "disable-member", "reset-password" and so on. */
  action: string;
  target_kind: "topic" | "comment" | "member" | "aider" | "help-request" | "staff";
  target_id: number;
  reason: string | null;
  /** What else the action did, e.g. how many posts a disable hid. */
  detail: string | null;
}

export type StaffRole = "aider" | "moderator" | "admin";

/** Someone who runs the service in the desk: never a member, signed in apart from them. */
export interface StaffTable {
  id: Generated<number>;
  name: string;
  /** The name folded as members' names are (NFKC, case-folded): unique. */
  name_key: string;
  password_hash: string;
  role: StaffRole;
  /** For an aider: the aiders row whose requests they answer. */
  aider_id: number | null;
  /** Base32 TOTP secret once the second factor is set up; null before. */
  totp_secret: string | null;
  /** The last 30-second step a code was accepted for: a code is good once. */
  totp_last_step: number | null;
  disabled_at: string | null;
  last_login_at: string | null;
  created_at: string;
  updated_at: string;
}

/** A desk sign-in: the cookie's token only as a hash, with the token every form must carry. */
export interface DeskSessionsTable {
  token_hash: string;
  staff_id: number;
  form_token: string;
  /** When the TOTP code was given; null while a second factor is still owed (or not used). */
  second_factor_at: string | null;
  created_at: string;
  last_seen_at: string;
  /** The absolute end, whatever the activity. */
  expires_at: string;
}

export interface Database {
  members: MembersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  login_devices: LoginDevicesTable;
  topics: TopicsTable;
  comments: CommentsTable;
  legal_texts: LegalTextsTable;
  aiders: AidersTable;
  help_requests: HelpRequestsTable;
  help_deliveries: HelpDeliveriesTable;
  help_delivery_attempts: HelpDeliveryAttemptsTable;
  change_versions: ChangeVersionsTable;
  database_markers: DatabaseMarkersTable;
  audit_log: AuditLogTable;
  staff: StaffTable;
  desk_sessions: DeskSessionsTable;
  help_request_notes: HelpRequestNotesTable;
}
