// Table types of the booking server's database. Times are milliseconds since
// the Unix epoch (bigint columns read back as numbers).
import type { ColumnType, Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  role: 'doctor' | 'patient' | 'admin';
  /** The mobile number in its normal form "09xxxxxxxxx". */
  phone: string;
  /** Administrators only. */
  username: string | null;
  first_name: string;
  last_name: string;
  gender: 'men' | 'women';
  province: string;
  city: string;
  address: string;
  photo: string;
  /** "first last" folded for name search (see names/search-text). */
  search_name: string;
  created_at: number;
  /** When an administrator removed the account; null while it is in use. */
  removed_at?: number | null;
  /** Barbers: the address of the barber's own page, `/barber/<slug>` (see names/slug-store). */
  slug?: string | null;
  /** Barbers: how many of their reviews are shown, and the sum of those reviews' stars. */
  rating_count?: number;
  rating_sum?: number;
}

/** Every page address a barber was ever given, the current one included: never given to another. */
export interface BarberSlugsTable {
  slug: string;
  doctor_id: number;
  /** When the barber was last given this address (again, after renaming back). */
  given_at: number;
  /** When a rename moved the barber off it; null while it is the barber's address. */
  dropped_at: number | null;
}

export interface PageAddressChangesTable {
  doctor_id: number;
  /** When a rename moved the barber's page address. */
  changed_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface OtpCodesTable {
  id: Generated<number>;
  /** Normal-form number the code was sent to. */
  phone: string;
  /** "user" for clients and barbers, "admin" for administrators. */
  scope: 'user' | 'admin';
  /** The administrator the code was sent for (scope "admin"); null for a name that is nobody's. */
  user_id: number | null;
  /** Scope "admin": the name the code was asked for (normalised), known or not. */
  subject?: string | null;
  /** SHA-256 (hex) of the request id that send-code answered; the screens send it back with the code. */
  request_hash?: string | null;
  code_hash: string;
  created_at: number;
  expires_at: number;
  failures: number;
  consumed_at: number | null;
  /** The lane the code was asked in: "d:<device>" (a device key) or "b:<block>" (see auth/lanes.ts); null before lanes. */
  lane?: string | null;
  /** The client address the code was asked from. */
  address?: string | null;
}

export interface OtpTokensTable {
  token_hash: string;
  phone: string;
  created_at: number;
  expires_at: number;
  consumed_at: number | null;
}

export interface AuthEventsTable {
  id: Generated<number>;
  /** "send" (a code sent to a number), "send-ip" (from an address), "fail" (a wrong code). */
  kind: string;
  subject: string;
  at: number;
}

/** A code sent or a wrong code typed, counted by the sign-in budgets (auth/budgets). */
export interface SignInAttemptsTable {
  id: Generated<number>;
  /**
   * "send" (a code asked for), "fail" (a wrong code compared with a live one,
   * sent with the code's request id) or "stray" (a wrong code sent without
   * it, or with another: counted apart from the owner's).
   */
  kind: 'send' | 'fail' | 'stray';
  /** "user" for clients and barbers, "admin" for administrators. */
  scope: 'user' | 'admin';
  /** The number in its normal form, or the administrator name as typed (normalised). */
  subject: string;
  /** The client address, and its block (/24 for IPv4, /48 for IPv6). */
  address: string;
  block: string;
  at: number;
  /** The lane of the number's budgets it counts in (see auth/lanes.ts); null before lanes. */
  lane?: string | null;
}

/** A device that signed in to a number (or as an administrator): its key, kept only as SHA-256 (see auth/lanes.ts). */
export interface DeviceKeysTable {
  key_hash: string;
  scope: 'user' | 'admin';
  /** The number, or the administrator name (normalised). */
  subject: string;
  created_at: number;
  used_at: number;
}

/** How often a sign-in budget refused, per budget, subject (address, block, ...) and hour. */
export interface SignInLimitHitsTable {
  budget: string;
  subject: string;
  /** Start of the hour, milliseconds since the epoch. */
  hour: number;
  hits: number;
  first_at: number;
  last_at: number;
}

export interface WorkingDaysTable {
  doctor_id: number;
  date_key: string;
  start_morning: string | null;
  end_morning: string | null;
  start_afternoon: string | null;
  end_afternoon: string | null;
  duration: number | null;
  /** JSON list of the fields the barber sent, so a record reads back exactly as sent. */
  sent_fields: string;
  updated_at: number;
  /** 1 for a day the weekly plan wrote; 0 for one the barber set. */
  plan: ColumnType<number, number | undefined, number>;
  /** Hours closed as time off: "start-end" minutes, comma-separated; null for none. */
  blocked: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface WeekPlansTable {
  doctor_id: number;
  /** JSON: seven weekdays, Saturday first, each a WeekPlanDay or null (a day off). */
  days: string;
  since: string;
  filled_to: string;
  updated_at: number;
}

export interface ClosedDaysTable {
  doctor_id: number;
  date_key: string;
  created_at: number;
}

export interface ServicesTable {
  id: Generated<number>;
  doctor_id: number;
  name: string;
  duration: number;
  created_at: number;
  /** The shop's service this row is one member's performance of (see ShopServicesTable); null for none. */
  shop_service_id?: number | null;
  /** Price in whole toman, paid at the shop; null when not given. A shop service's price, copied. */
  price?: number | null;
}

export interface AppointmentsTable {
  id: Generated<number>;
  doctor_id: number;
  /** The client's account for online bookings; null for a barber's manual booking. */
  patient_id: number | null;
  date_key: string;
  time_slot: string;
  /** Minutes since midnight of the start and the end (end may pass 1440). */
  start_min: number;
  end_min: number;
  service_id: number | null;
  service_name: string;
  service_duration: number | null;
  status: 'pending' | 'confirmed' | 'cancelled' | 'completed';
  source: 'online' | 'manual';
  patient_name: string;
  patient_phone: string;
  payment_id: number | null;
  created_at: number;
  cancelled_at: number | null;
  /** How often the client has moved the booking to another time. */
  reschedules: Generated<number>;
  /** The client's phone in its normal form (common/client-key.ts); null for a walk-in without a number. */
  client_key?: string | null;
  /** When the barber marked the booking as one the client did not come to. */
  no_show_at?: number | null;
  /** Who cancelled it; null while live, or when not known. */
  cancelled_by?: 'client' | 'barber' | null;
  /** The named shop the booking was made at; null for a lone barber's, and once kept by a barber who left. */
  shop_id?: number | null;
  /** The service's price (toman) when it was booked; null when it had none. */
  service_price?: number | null;
}

export interface PaymentsTable {
  id: Generated<number>;
  /** The gateway's id of the payment (authority); null until the gateway answers. */
  authority: string | null;
  gateway: string;
  doctor_id: number;
  patient_id: number;
  date_key: string;
  time_slot: string;
  start_min: number;
  end_min: number;
  service_id: number;
  service_name: string;
  service_duration: number;
  /** Amount in toman, fixed when the payment was created. */
  amount: number;
  client: 'app' | 'web';
  /** "pending" holds the slot until hold_expires_at; then "paid", "failed" or "expired". */
  status: 'pending' | 'paid' | 'failed' | 'expired';
  hold_expires_at: number;
  ref_id: string | null;
  appointment_id: number | null;
  created_at: number;
  updated_at: number;
  /**
   * Why a payment ended as "failed": "cancelled" (the client gave up at the
   * gateway), "gateway" (the gateway refused to start it), "replaced" (the
   * client started another payment for the same time), "refund" (the money
   * was taken but the slot could no longer be booked: owed back to the client),
   * "unpaid" (no return came, and the gateway, asked after the hold, says no
   * money was taken).
   */
  failure_reason: string | null;
  /** When the gateway was last asked about this payment after its hold ran out and no return had settled it. */
  checked_at?: number | null;
  /** The client's address when the payment was started (limits per address). */
  client_address?: string | null;
  /** The named shop the booking is made at, as for appointments. */
  shop_id?: number | null;
  /** 1 when the client left the choice of barber to the server ("any barber"). */
  any_member?: number;
  /** A web payment's return: the origin of the page it was started from, one of the server's own; null: the site's public origin. */
  return_origin?: string | null;
  /** The service's price (toman) when the client chose it; null when it had none. Copied to the booking. */
  service_price?: number | null;
}

/** Money owed back to a client for a paid booking that ended without the client's doing. */
export interface RefundsTable {
  id: Generated<number>;
  payment_id: number;
  appointment_id: number | null;
  doctor_id: number;
  patient_id: number;
  /** The number the client paid with, in its normal form. */
  patient_phone: string;
  /** Amount in toman, as paid. */
  amount: number;
  gateway: string;
  authority: string | null;
  /** The gateway's tracking code of the payment. */
  ref_id: string;
  date_key: string;
  time_slot: string;
  /**
   * "cancelled" (the barber cancelled the booking, or the barber's account was
   * removed), "slot-lost" (paid after the slot was gone), "account-removed"
   * (paid after the client's account was removed), "client-cancelled" (the
   * client cancelled the booking).
   */
  reason: 'cancelled' | 'slot-lost' | 'account-removed' | 'client-cancelled';
  status: 'owed' | 'refunded';
  created_at: number;
  settled_at: number | null;
  /**
   * Requests through the gateway's refund API: null (none yet), "retrying"
   * (refused or unreachable, tried again at gateway_next_at), "stopped" (left
   * for a person: the outcome of a request is unknown, the payment cannot be
   * refunded through the API, or the tries ran out; why in gateway_error).
   */
  gateway_state: 'retrying' | 'stopped' | null;
  /** Requests of this refund through the gateway's refund API, and the next one's time. */
  gateway_attempts: Generated<number>;
  gateway_next_at: number | null;
  /** The server instance sending the request now, and until when its claim holds. */
  gateway_claim: string | null;
  gateway_claimed_until: number | null;
  gateway_error: string | null;
  /** The gateway's id of the refund and its whole answer (JSON), once it took the request. */
  gateway_refund_id: string | null;
  gateway_answer: string | null;
  /** "gateway" (through the refund API) or "manual" (marked by `npm run refunds -- --done`). */
  settled_by: 'gateway' | 'manual' | null;
}

/** The sandbox gateway's own record of one payment page. */
export interface SandboxPaymentsTable {
  authority: string;
  /** Amount in toman. */
  amount: number;
  description: string;
  callback_url: string;
  mobile: string;
  status: 'pending' | 'paid' | 'cancelled';
  ref_id: string | null;
  created_at: number;
  updated_at: number;
}

/** One message to a person, waiting to be sent or sent (see messages/queue). */
export interface MessagesTable {
  id: Generated<number>;
  /** The number in its normal form "09xxxxxxxxx". */
  recipient: string;
  /** The Persian text. */
  body: string;
  /** What it reports, e.g. "booking-client", "booking-barber". */
  kind: string;
  /** Set when the same message must never be queued twice (unique). */
  dedupe_key: string | null;
  /** "pending" until sent; "failed" after the last attempt failed. */
  status: 'pending' | 'sent' | 'failed';
  attempts: number;
  next_attempt_at: number;
  /** The sender that claimed the message, and until when its claim holds. */
  claim_token: string | null;
  claimed_until: number | null;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
  /** A message of no use after this moment (a reminder after its appointment began); null: none. */
  send_before: number | null;
  /** What the message is about, so that a change can withdraw it: "appointment:12". */
  about: string | null;
}

/** How many messages of one daily budget one subject took on one day (see messages/day-budgets). */
export interface SmsDayBudgetsTable {
  /** "walk-in-barber", "walk-in-number", "waitlist-client", "waitlist-barber". */
  budget: string;
  /** Whose budget: a barber's id, a number, a client's id, "client:barber". */
  subject: string;
  /** The day in the service's time zone, "YYYY-MM-DD". */
  day_key: string;
  count: number;
}

/** One client waiting for time to free on one barber's day (see waitlist/). */
export interface WaitlistTable {
  id: Generated<number>;
  patient_id: number;
  /** The barber waited for; null for a wait for any member of `shop_id`. */
  doctor_id: number | null;
  /** The shop of a wait for any of its members; null for a wait for one barber. */
  shop_id?: number | null;
  date_key: string;
  /** Raised each time the client joins again after being told. */
  round: Generated<number>;
  /** The day's free time as the entry last saw it: JSON list of [start, end) minutes. */
  seen_free: string;
  /** When the client joined (this round): the order in which entries are told. */
  created_at: number;
  /** When the client was told that time freed; null while waiting. */
  notified_at: number | null;
}

/** A client's review of one online booking (see reviews/rules). */
export interface ReviewsTable {
  id: Generated<number>;
  appointment_id: number;
  doctor_id: number;
  patient_id: number;
  /** Stars, 1 to 5. */
  rating: number;
  /** The client's text as written; empty for none. */
  comment: string;
  created_at: number;
  updated_at: number;
  /** The barber's one answer, as written. */
  answer: string | null;
  answered_at: number | null;
  /** When an administrator hid the review (it stays stored), and who. */
  hidden_at: number | null;
  hidden_by: number | null;
}

/** One re-encoded profile picture, named by a hash of its bytes (see photos/photo.ts). */
export interface PhotosTable {
  hash: string;
  content_type: string;
  bytes: Buffer;
  width: number;
  height: number;
  created_at: number;
}

/** One uploaded Android package (see admin/packages.ts); its bytes are in app_package_chunks. */
export interface AppPackagesTable {
  id: Generated<number>;
  /** The download's file name, e.g. "torvela.apk". */
  name: string;
  state: 'uploading' | 'current' | 'previous' | 'retired';
  size: number;
  chunks: number;
  /** SHA-256 of the whole package, hex, once it has arrived. */
  sha256: string | null;
  created_at: number;
  /** Moves with every chunk an upload writes: an upload left by a stopped server stands still. */
  updated_at: number;
  /** When it became the current package. */
  placed_at: number | null;
  /** When a newer upload replaced it. */
  replaced_at: number | null;
  /** What its manifest says: the application id and the version; null when it does not say plainly. */
  package_name: string | null;
  version_code: number | null;
  version_name: string | null;
}

export interface AppPackageChunksTable {
  package_id: number;
  seq: number;
  data: Buffer;
}

/** Payment starts from one client address in one one-minute window (see payments/store.ts). */
export interface PaymentAddressStartsTable {
  address: string;
  window_start: number;
  starts: number;
}

/** A profile picture an account set for itself, counted by the hourly bound on changes. */
export interface PhotoChangesTable {
  user_id: number;
  at: number;
}

/** A barber's private note on one client (see business/). */
export interface ClientNotesTable {
  doctor_id: number;
  client_key: string;
  body: string;
  updated_at: number;
  /** Who wrote it last: the barber, or the shop's owner. */
  updated_by: number;
}

/** A barber's private calendar feed address: only the SHA-256 (hex) of its key is kept. */
export interface CalendarFeedsTable {
  doctor_id: number;
  key_hash: string;
  created_at: number;
}

/** A shop (see migration 040): a lone barber's shop of one has no name. */
export interface ShopsTable {
  id: Generated<number>;
  owner_id: number;
  name: string | null;
  /** The name folded for search (see names/search-text). */
  search_name: string;
  created_at: number;
  named_at: number | null;
  closed_at: number | null;
}

/** Who works in which shop; a row stays after its barber left. */
export interface ShopMembersTable {
  id: Generated<number>;
  shop_id: number;
  doctor_id: number;
  role: 'owner' | 'member';
  /** The owner's order of the members, lowest first. */
  position: number;
  joined_at: number;
  left_at: number | null;
  /** "left", "removed" (by the owner or with the account), "joined" (another shop), "closed", "handed" (an owner who gave the shop away). */
  left_how: string | null;
}

/** A service of a shop; each member who performs it has a `services` row pointing at it. */
export interface ShopServicesTable {
  id: Generated<number>;
  shop_id: number;
  name: string;
  duration: number;
  created_at: number;
  /** Price in whole toman, paid at the shop; null when not given. */
  price?: number | null;
}

export interface ShopInvitationsTable {
  id: Generated<number>;
  shop_id: number;
  /** The invited number in its normal form. */
  phone: string;
  /** SHA-256 (hex) of the token in the invitation's link. */
  token_hash: string;
  invited_by: number;
  created_at: number;
  expires_at: number;
  status: 'live' | 'accepted' | 'declined' | 'withdrawn' | 'expired';
  decided_at: number | null;
  /** The barber who accepted it. */
  member_id: number | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  otp_tokens: OtpTokensTable;
  auth_events: AuthEventsTable;
  sign_in_attempts: SignInAttemptsTable;
  sign_in_limit_hits: SignInLimitHitsTable;
  device_keys: DeviceKeysTable;
  working_days: WorkingDaysTable;
  week_plans: WeekPlansTable;
  closed_days: ClosedDaysTable;
  services: ServicesTable;
  appointments: AppointmentsTable;
  payments: PaymentsTable;
  sandbox_payments: SandboxPaymentsTable;
  refunds: RefundsTable;
  messages: MessagesTable;
  photos: PhotosTable;
  app_packages: AppPackagesTable;
  app_package_chunks: AppPackageChunksTable;
  payment_address_starts: PaymentAddressStartsTable;
  waitlist: WaitlistTable;
  sms_day_budgets: SmsDayBudgetsTable;
  photo_changes: PhotoChangesTable;
  barber_slugs: BarberSlugsTable;
  page_address_changes: PageAddressChangesTable;
  reviews: ReviewsTable;
  client_notes: ClientNotesTable;
  calendar_feeds: CalendarFeedsTable;
  shops: ShopsTable;
  shop_members: ShopMembersTable;
  shop_services: ShopServicesTable;
  shop_invitations: ShopInvitationsTable;
}
