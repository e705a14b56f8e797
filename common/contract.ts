// The wire contract between the screens and the booking server. The server
// imports these same types, so both sides compile against one definition.
//
// On the wire a barber is a `doctor` and a client a `patient` (role names,
// field names such as `doctorId` and `patientName`, and addresses such as
// `/doctors`): the installed apps speak these names, so they stay. Everywhere
// the wire does not fix a name, the code says barber and client.

export type Role = 'doctor' | 'patient' | 'admin';
export type ShopType = 'men' | 'women';
export type AppointmentStatus = 'pending' | 'confirmed' | 'cancelled' | 'completed';
export type AppointmentSource = 'online' | 'manual';

/** Gregorian day as "YYYY-MM-DD". */
export type DateKey = string;
/** Time of day as "HH:MM", 24-hour, ASCII digits. */
export type TimeText = string;
/** Ids are opaque to the screens: they are passed back as received. */
export type Id = number | string;

export interface User {
  id: Id;
  role: Role;
  firstName: string;
  lastName: string;
  phone: string;
  /** A JPEG data URL or an image address; may be empty. */
  photo: string;
  gender?: ShopType;
  province?: string;
  city?: string;
  address?: string;
  /** Barbers only: the name of the barber's own page address, `/barber/<slug>` (not encoded). */
  slug?: string;
  /** Barbers, in the answer of `/auth/me`: how many services the barber offers (none: no client can book). */
  services?: number;
  /** Administrators only: the sign-in name. */
  username?: string;
  /** Barbers (from `GET /auth/me`): the named shop the barber works in; absent for a lone barber. */
  shop?: ShopRef;
}

/** A barber as clients and the public see it: no phone number. */
export interface BarberCard {
  id: Id;
  role: 'doctor';
  firstName: string;
  lastName: string;
  photo: string;
  gender: ShopType;
  province: string;
  city: string;
  address: string;
}

/** A free time of a barber: a day and a slot start. */
export interface FreeTime {
  date: DateKey;
  time: TimeText;
}

/** A barber as the lists show one: the card, and what the barber offers now. */
export interface BarberListCard extends BarberCard {
  /** Whether the barber has a service and a working day from today on. */
  takesBookings: boolean;
  /** The earliest time the barber's shortest service fits, over the first working days; null when none. */
  nextFree: FreeTime | null;
  /** The stars of the barber's shown reviews; null before the first. */
  rating?: Rating | null;
  /** The lowest price (toman) of the barber's services, a shop's over its members; absent when none has a price. */
  fromPrice?: number;
  /**
   * Present when the card is a shop (an account made a shop): the card's own
   * fields are then its owner's account (id, names, photo, place, type), for
   * the apps that know no shops, while `rating`, `nextFree` and
   * `takesBookings` are the shop's, over all its members. The shop's other
   * members are not listed on cards of their own.
   */
  shop?: ShopListInfo;
}

/** The barber record of the booking screen. */
export interface BarberDetail extends BarberCard {
  workingHours: Record<DateKey, WorkingDay>;
  /** The shop the barber works in, when the barber is a member (the owner included) of one. */
  shop?: ShopRef;
}

/** The administrator's barber list row. */
export interface AdminBarber extends User {
  manualCount: number;
  onlineCount: number;
  /** The named shop the barber works in, when one, and the barber's place in it. */
  shop?: ShopRef & { role: ShopRole };
}

/**
 * One working day of one barber. A shift's pair is absent or empty when the
 * shift is off; `duration` is minutes per slot (30 when 0 or absent). The
 * server keeps exactly the fields it was sent.
 */
export interface WorkingDay {
  dateKey: DateKey;
  startMorning?: TimeText | null;
  endMorning?: TimeText | null;
  startAfternoon?: TimeText | null;
  endAfternoon?: TimeText | null;
  duration?: number | null;
  /** On the barber's own reads: true for a day the weekly plan wrote (it follows the plan). */
  plan?: boolean;
  /** On the barber's own reads: hours of the day the barber closed (time off); no slot in them is bookable. */
  blocked?: TimeSpan[];
}

/** [start, end) of a day, HH:MM each. */
export interface TimeSpan {
  start: TimeText;
  end: TimeText;
}

export interface Service {
  id: number;
  name: string;
  /** Minutes. */
  duration: number;
  /** Price in whole toman, paid at the shop (not online); null or absent when the barber gives none. */
  price?: number | null;
}

/** An appointment as a client sees it; cancelled ones are listed too. */
export interface ClientAppointment {
  id?: Id;
  date: DateKey;
  time: TimeText;
  status: AppointmentStatus;
  doctorName?: string;
  dFirstName?: string;
  dLastName?: string;
  serviceName?: string;
  /** A paid booking that was cancelled: the fee owed back to the client, or given back. */
  refund?: { amount: number; status: 'owed' | 'refunded' };
  /** The barber's id, for the booking screen of a move. */
  doctorId?: Id;
  /**
   * What the client may still do with an upcoming live online booking:
   * cancel or move it here ("allowed"), or, past the cut-off, only by
   * calling the shop ("call-shop"). Absent for other bookings.
   */
  changes?: 'allowed' | 'call-shop';
  /** Moves left (with `changes` "allowed"). */
  reschedulesLeft?: number;
  /** The shop's number to call (the barber's), while the barber's account is live. */
  doctorPhone?: string;
  /** Where the booking is: the shop's address (a booking at a shop), else the barber's; absent when none was given. */
  address?: string;
  /** The service's price (toman) as it was when booked, paid at the shop; absent when it had none. */
  servicePrice?: number;
  /** Present (true) once the booking's time has ended, in the service's time zone. */
  past?: boolean;
  /** Present (true) when the barber marked that the client did not come. */
  noShow?: boolean;
  /** Whether the client may write a review of this booking now, or still change the one written. */
  canReview?: boolean;
  /** The client's review of this booking, once written. */
  review?: ClientReview;
  /** The shop the booking was made at, when the barber works in one. */
  shopId?: Id;
  shopName?: string;
}

/**
 * A barber (or shop) the client booked online before, for "آرایشگرهای من":
 * the latest first, each once (GET /appointments/my-barbers).
 */
export interface MyBarber {
  /** The barber of the last booking; at a shop, the member it was with. */
  doctorId: Id;
  firstName: string;
  lastName: string;
  /** The barber's photo; for a whole shop (`shop.any`), the shop's (its owner's). */
  photo: string;
  gender: ShopType;
  /** The place: a shop's for a booking at a shop. */
  province: string;
  city: string;
  address: string;
  /**
   * The shop the last booking was at, while it is open and (unless `any`) the
   * barber still works there; `any`: the client left the choice of barber to
   * the shop, so the entry is the whole shop.
   */
  shop?: { id: Id; name: string; any: boolean };
  /**
   * The service of the last booking to book again, while still offered (or
   * one of the same name): the barber's own service id, or the shop's service
   * id for a whole shop.
   */
  service?: { id: number; name: string; price?: number };
  /** The first free time now: the barber's, or the earliest over a whole shop's members. */
  nextFree: FreeTime | null;
  /** Whether the barber (a whole shop: any member) has a service and a working day from today on. */
  takesBookings: boolean;
  /** The day of the last booking. */
  lastDate: DateKey;
}

/** An appointment as its barber or an administrator sees it. */
export interface BarberAppointment {
  id: Id;
  dateKey: DateKey;
  timeSlot: TimeText;
  serviceDuration: number | null;
  serviceName: string;
  status: AppointmentStatus;
  source: AppointmentSource;
  period: string;
  patientName: string;
  pFirstName?: string;
  pLastName?: string;
  pPhone?: string;
  patientPhone?: string;
  /** When the barber marked that the client did not come (ms); absent while not marked. */
  noShowAt?: number;
  /** How often this client did not come to this barber's bookings (absent for none). */
  noShows?: number;
}

/**
 * A time of a barber's calendar held by a client who is paying for it: not
 * free, not yet an appointment. `until` is when the hold runs out (ms).
 */
export interface BarberHold {
  dateKey: DateKey;
  timeSlot: TimeText;
  /** Minutes the hold covers (the service's length). */
  serviceDuration: number;
  until: number;
}

/** A barber's stars as lists and pages show them: the average to one decimal and how many reviews. */
export interface Rating {
  average: number;
  count: number;
}

/** A shown review, as the barber's page and the barber's own screen read it. */
export interface Review {
  id: number;
  /** Stars, 1 to 5. */
  rating: number;
  /** The client's text as written; empty for none. Set as text, never as markup. */
  comment: string;
  /** When it was first written, milliseconds since the epoch. */
  createdAt: number;
  /** The client's first name. */
  clientName: string;
  /** The barber's one answer, when given. */
  answer?: string;
  answeredAt?: number;
}

/** A client's own review of one of their bookings. */
export interface ClientReview {
  rating: number;
  comment: string;
  /** Until when (milliseconds since the epoch) the client may still change it. */
  changeableUntil: number;
  answer?: string;
}

/** A review in the administrators' list, hidden ones included. */
export interface AdminReview extends Review {
  doctorId: number;
  barberName: string;
  clientFullName: string;
  hidden: boolean;
}

export interface AvailabilitySlot {
  time: TimeText;
  available: boolean;
  /**
   * Minutes free from `time` until the next booking or the end of its shift
   * (0 once begun or taken): a service fits when it is no longer.
   */
  room?: number;
}

// ---- request bodies ----

export interface SendCodeBody {
  phone: string;
  role?: Role;
}
export interface VerifyCodeBody {
  phone: string;
  code: string;
}
export interface LoginBody {
  phone: string;
  role: Role;
  otpToken: string;
}
export interface RegisterBody {
  phone: string;
  firstName: string;
  lastName: string;
  role: Role;
  province: string;
  city: string;
  address: string;
  gender: ShopType;
  otpToken: string;
}
export interface ProfileBody {
  province?: string;
  city?: string;
  address?: string;
  photo?: string | null;
}
export interface NameBody {
  firstName: string;
  lastName: string;
}
export interface AdminSendCodeBody {
  username: string;
}
export interface AdminVerifyBody {
  code: string;
  username?: string;
}
export interface ManualBookingBody {
  doctorId: Id;
  dateKey: DateKey;
  timeSlot: TimeText;
  patientName: string;
  patientPhone: string;
  serviceId: string | null;
  serviceName: string;
}
export interface ReviewBody {
  rating: number;
  comment?: string;
}
export interface ReviewAnswerBody {
  answer: string;
}
export interface ServiceBody {
  name: string;
  duration: number;
  /** Whole toman (`SERVICE_PRICE` bounds); null or absent: no price. On a change, absent keeps the price. */
  price?: number | null;
}
export interface WorkingHoursBatchBody {
  slots: WorkingDay[];
}
export interface RescheduleBody {
  dateKey: DateKey;
  timeSlot: TimeText;
  serviceId: Id;
}
/**
 * Waiting for one barber's day (`doctorId`), or for any member of a shop
 * (`shopId` without `doctorId`: "فرقی نمی‌کند").
 */
export interface WaitlistJoinBody {
  doctorId?: Id;
  shopId?: Id;
  dateKey: DateKey;
}
/**
 * A payment for one barber's time (`doctorId`, with a `serviceId` of that
 * barber's services), or, with `shopId` and no `doctorId`, for any member of
 * the shop ("فرقی نمی‌کند"): `serviceId` is then one of the shop's services
 * (`ShopService.id`) and the server takes the member. With both, `doctorId`
 * must be a member of `shopId`.
 */
export interface PaymentCreateBody {
  doctorId?: Id | null;
  shopId?: Id;
  dateKey: DateKey;
  timeSlot: TimeText;
  serviceId: Id;
  serviceName: string;
  client: 'app' | 'web';
}

// ---- replies ----

/** Every reply is an object with `success`; failures carry a Persian `error`. */
export interface Reply {
  success: boolean;
  error?: string;
  message?: string;
}
export interface DataReply<T> extends Reply {
  data: T;
}
export interface SendCodeReply extends Reply {
  /** Sent back with the code (verify-code, admin-verify): guesses without it are counted apart from the asker's. */
  requestId?: string;
}
export interface VerifyCodeReply extends Reply {
  otpToken?: string;
  exists?: boolean;
  /**
   * The key of this device for the number, kept by the screens and sent with
   * every send-code and verify-code (`deviceKey`): a device that signed in
   * before has sign-in budgets of its own, which nobody else can spend.
   */
  deviceKey?: string;
}
export interface SessionReply extends Reply {
  token: string;
  user: User;
  /** admin-verify: the key of this device for the administrator, as `VerifyCodeReply.deviceKey`. */
  deviceKey?: string;
}
export interface MeReply extends Reply {
  user: User;
}
/**
 * One page of a barber list (50 barbers unless `limit` asks for fewer, at most
 * 100): `page` is the page answered, `hasMore` whether `page + 1` holds more,
 * `total` how many barbers match in all.
 */
export interface DoctorsReply extends DataReply<BarberListCard[]> {
  page?: number;
  hasMore?: boolean;
  total?: number;
}
/** The barber of the booking screen, and the booking fee in toman that a payment asks for. */
export interface DoctorReply extends DataReply<BarberDetail> {
  bookingFee?: number;
}
export type AvailabilityReply = DataReply<{ date: DateKey; slots: AvailabilitySlot[] }>;
export interface MyAppointmentsReply extends DataReply<ClientAppointment[] | BarberAppointment[]> {
  /** To a barber: the times clients are paying for now (beside `data`, which older apps read alone). */
  holds?: BarberHold[];
  /** Barbers: how many clients wait for time to free on each day from today on (days with none left out). */
  waiting?: Record<DateKey, number>;
}
export type RescheduleReply = DataReply<ClientAppointment>;
export type MyBarbersReply = DataReply<MyBarber[]>;
/** What removing the own account cancels (GET /auth/account/removal): coming bookings, the paid ones among them, and their fees in toman. */
export type AccountRemovalReply = DataReply<{ bookings: number; paid: number; refund: number }>;
/** One client's wait for time to free on one barber's day, or on a shop's day with any member. */
export interface WaitlistEntry {
  id: Id;
  /** The barber waited for; for a wait for any member, the shop's owner (apps that know no shops open the owner's day). */
  doctorId: Id;
  /** The barber's name, or the shop's for a wait for any member. */
  doctorName: string;
  /** True for a wait for any member of `shopId`. */
  anyMember?: boolean;
  shopId?: Id;
  shopName?: string;
  dateKey: DateKey;
  /** True once the client was told by SMS that time freed (the entry is then done). */
  notified: boolean;
}
export type WaitlistReply = DataReply<WaitlistEntry[]>;
export type WaitlistEntryReply = DataReply<WaitlistEntry>;
export type ServicesReply = DataReply<Service[]>;
export type ServiceReply = DataReply<Service>;
export interface WorkingHoursReply extends DataReply<WorkingDay[]> {
  /** To the barber (own calendar, or a member's for the shop's owner): the weekly plan, null without one. */
  plan?: WeekPlan | null;
  /** To the barber: the days from today on closed as time off (set apart from the plan, without hours). */
  closed?: DateKey[];
}
export type WorkingDayReply = DataReply<WorkingDay>;
export type BookReply = DataReply<BarberAppointment>;
export interface PaymentCreateReply extends Reply {
  url?: string;
  /** The barber the time is held with: the one asked for, or the member the server took for "any barber". */
  barber?: { id: Id; firstName: string; lastName: string };
}
export interface StatsData {
  doctors: number;
  patients: number;
  appointments: number;
}
export type StatsReply = DataReply<StatsData>;
/**
 * A page of an administrator's list (`?q=&limit=&before=`): the newest rows
 * first that match the search (a name, or a number in any usual form, Persian
 * digits too), with how many match in all; `before` the last row's id asks
 * for the next page. Without any of the three a list answers whole, oldest first.
 */
export interface AdminPage<T> extends DataReply<T[]> {
  total: number;
  hasMore: boolean;
}
export type AdminDoctorsReply = DataReply<AdminBarber[]> & Partial<Pick<AdminPage<AdminBarber>, 'total' | 'hasMore'>>;
export type AdminShopsReply = DataReply<AdminShop[]> & Partial<Pick<AdminPage<AdminShop>, 'total' | 'hasMore'>>;
export type AdminPatientsReply = DataReply<User[]> & Partial<Pick<AdminPage<User>, 'total' | 'hasMore'>>;
/** One barber's appointments for an administrator, cancelled ones included. */
export type AdminDoctorAppointmentsReply = DataReply<{
  doctor: { id: Id; firstName: string; lastName: string; phone: string };
  appointments: BarberAppointment[];
}>;
export type ClientReviewReply = DataReply<ClientReview>;
export interface BarberReviewsReply extends DataReply<Review[]> {
  rating: Rating | null;
  page: number;
  hasMore: boolean;
}
export type ReviewReply = DataReply<Review>;
export interface AdminReviewsReply extends DataReply<AdminReview[]> {
  page: number;
  hasMore: boolean;
}
export type AdminReviewReply = DataReply<AdminReview>;
/** One stored Android package: its size, when it was put in place, and what its manifest says (null: it does not say plainly). */
export interface ApkFacts {
  size: number;
  /** ISO 8601. */
  updatedAt: string;
  packageName: string | null;
  versionCode: number | null;
  versionName: string | null;
}
/** An app's package: the current one (when `exists`) and the one before it. */
export interface ApkInfo extends Partial<ApkFacts> {
  exists?: boolean;
  previous?: ApkFacts | null;
}
/** The clients' and barbers' app (torvela.apk) at the top level, the management app (torvela-admin.apk) under `admin`. */
export interface ApkInfoReply extends Reply, ApkInfo {
  /** The build number that the site's version.json announces to installed apps (they offer an update past it). */
  announcedVersionCode?: number | null;
  admin?: ApkInfo;
}

// ---- shops ----
//
// A shop is a barber's account made a shop: its owner names it, invites
// barbers by mobile number, and each who accepts becomes a member with an
// account, page, calendar and reviews of their own. The shop has the owner's
// place, address and type. Every barber is in one shop at most; a barber in
// none (or in a shop of one that was never named) is a lone barber, shown
// and booked exactly as before.

export type ShopRole = 'owner' | 'member';

/** A shop as a member's record names it. */
export interface ShopRef {
  id: Id;
  name: string;
  ownerId: Id;
  /** The shop's page is its owner's page: `/barber/<slug>`. */
  slug?: string;
  /** Whether the barber of the record is the shop's owner. */
  isOwner: boolean;
}

/** A member as clients and the public see one. */
export interface ShopMember {
  id: Id;
  firstName: string;
  lastName: string;
  photo: string;
  /** The member's own page, `/barber/<slug>`. */
  slug?: string;
  isOwner: boolean;
  /** The stars of the member's own shown reviews. */
  rating: Rating | null;
}

/** What a list card of a shop carries (see BarberListCard.shop). */
export interface ShopListInfo {
  id: Id;
  name: string;
  /** Every member, in the order the owner set. */
  members: ShopMember[];
  /** Name search only: the members whose names matched (none when the shop's own name did). */
  matchedMemberIds?: Id[];
}

/** A service of a shop, and the members who perform it. */
export interface ShopService {
  id: number;
  name: string;
  /** Minutes. */
  duration: number;
  /** Whole toman, paid at the shop; null when not given. */
  price?: number | null;
  memberIds: number[];
}

/** The shop of the booking screen (GET /shops/:id). */
export interface ShopDetail {
  id: Id;
  name: string;
  /** The shop's page, `/barber/<slug>`. */
  slug?: string;
  ownerId: Id;
  gender: ShopType;
  province: string;
  city: string;
  address: string;
  /** The owner's photo. */
  photo: string;
  /** Stars over every member's shown reviews. */
  rating: Rating | null;
  members: Array<
    ShopMember & {
      /** The shop's services this member performs. */
      serviceIds: number[];
      /** The member's working days from today on. */
      workingDays: DateKey[];
      /** The earliest time the member's shortest service fits; null when none soon. */
      nextFree: FreeTime | null;
    }
  >;
  services: ShopService[];
  /** Days from today on on which a member who performs a service works: the days "any barber" offers. */
  days: DateKey[];
  /** The earliest free time over all members. */
  nextFree: FreeTime | null;
}
export interface ShopReply extends DataReply<ShopDetail> {
  bookingFee?: number;
}

/**
 * A time of a shop's day for "any barber": available when at least one
 * member who performs the service (any service, without `serviceId`) is free
 * for its whole length within the member's shift. `room` is the most minutes
 * free from `time` with one member; without `serviceId`, `serviceIds` names
 * the shop's services that fit at this time with some member.
 */
export interface ShopAvailabilitySlot extends AvailabilitySlot {
  serviceIds?: number[];
}
export type ShopAvailabilityReply = DataReply<{ date: DateKey; slots: ShopAvailabilitySlot[] }>;

export type InvitationStatus = 'live' | 'accepted' | 'declined' | 'withdrawn' | 'expired';

/** An invitation as the owner sees it. */
export interface ShopInvitation {
  id: Id;
  phone: string;
  status: InvitationStatus;
  createdAt: number;
  expiresAt: number;
}

/** An invitation as the invited barber (or whoever holds its link) sees it. */
export interface InvitationView {
  id: Id;
  shopId: Id;
  shopName: string;
  ownerName: string;
  /** The invited number, masked ("0912*****89"). */
  phone: string;
  status: InvitationStatus;
  expiresAt: number;
}
export type InvitationReply = DataReply<InvitationView>;
export type InvitationsReply = DataReply<InvitationView[]>;

/** The signed-in barber's shop (GET /shops/mine); null for a lone barber. */
export interface MyShop {
  id: Id;
  name: string;
  ownerId: Id;
  /** The caller's place in it. */
  role: ShopRole;
  /** In the order the owner set; `phone` is shown to the owner only. */
  members: Array<ShopMember & { phone?: string; joinedAt: number }>;
  services: ShopService[];
  /** The owner only: live invitations, and those of the last 7 days that ended. */
  invitations?: ShopInvitation[];
  /** The owner only: invitations that may still be sent today. */
  invitesLeft?: number;
}
export type MyShopReply = DataReply<MyShop | null>;

/** A future booking at the shop that must be kept or cancelled before its barber leaves or is removed. */
export interface ShopBookingToDecide {
  id: Id;
  doctorId: Id;
  dateKey: DateKey;
  timeSlot: TimeText;
  serviceName: string;
  source: AppointmentSource;
  patientName: string;
  /** A paid online booking: cancelling it owes the fee back to the client. */
  paid: boolean;
}
export type ShopBookingsReply = DataReply<ShopBookingToDecide[]>;

/** One member's column of the owner's day. */
export interface ShopDayColumn {
  member: ShopMember;
  /** The member's working day, as stored; null when the member does not work that day. */
  workingDay: WorkingDay | null;
  /** The member's live appointments of the day, as the barber's own list shows them. */
  appointments: BarberAppointment[];
  /** Times clients are paying for now. */
  holds: BarberHold[];
  /** Live appointments of the day. */
  count: number;
  /** Clients waiting for time to free on the member's day. */
  waiting: number;
}
export type ShopDayReply = DataReply<{ date: DateKey; members: ShopDayColumn[] }>;

/** The administrators' list of shops (named shops only), with their members. */
export interface AdminShop {
  id: Id;
  name: string;
  ownerId: Id;
  createdAt: number;
  members: Array<{ id: Id; firstName: string; lastName: string; phone: string; role: ShopRole }>;
}

/** Bookings a removal acts on: how many, the paid ones among them and their fees in toman, and the clients an SMS reaches. */
export interface RemovalCounts {
  bookings: number;
  paid: number;
  refund: number;
  told: number;
}

/**
 * What removing an account would do (GET /admin/doctors/{id}/removal,
 * /admin/patients/{id}/removal). A barber's: the coming bookings cancelled,
 * the paid fees owed back, the clients with a number told by SMS; the shop
 * the barber works in, and for an owner with others there what closing the
 * shop cancels of theirs (`close`). A client's: the coming bookings, which
 * stay in the barbers' calendars (`told` 0).
 */
export interface AdminRemovalPreview extends RemovalCounts {
  role: 'doctor' | 'patient';
  id: Id;
  firstName: string;
  lastName: string;
  phone: string;
  shop?: {
    id: Id;
    name: string;
    role: ShopRole;
    members: AdminShop['members'];
    close?: RemovalCounts;
  };
}
export type AdminRemovalPreviewReply = DataReply<AdminRemovalPreview>;

// ---- shop request bodies ----

export interface ShopNameBody {
  name: string;
}
export interface ShopInviteBody {
  phone: string;
}
export interface ShopOrderBody {
  /** Every member's id once, in the new order. */
  memberIds: Id[];
}
export interface ShopServiceBody {
  name: string;
  duration: number;
  /** As `ServiceBody.price`. */
  price?: number | null;
  /** Members who perform it; absent: every member (on create), unchanged (on change). */
  memberIds?: Id[];
}
/** What becomes of each future booking at the shop of a barber who leaves or is removed. */
export interface ShopLeaveBody {
  keep?: Id[];
  cancel?: Id[];
}

// ---- the weekly plan and time off ----

/** One weekday of a weekly plan: its shifts (a pair absent when that shift is off) and slot length. */
export interface WeekPlanDay {
  startMorning?: TimeText;
  endMorning?: TimeText;
  startAfternoon?: TimeText;
  endAfternoon?: TimeText;
  duration: number;
}

/**
 * A barber's week, applied to every coming week until changed: the server
 * writes its days as working days (marked `plan`) from the day it was saved
 * to the last bookable day, and on as days pass. A date set apart keeps its
 * own hours (a day saved by hand) or stays closed (time off).
 */
export interface WeekPlan {
  /** Seven weekdays, Saturday first (0 شنبه … 6 جمعه); null: a day off. */
  days: Array<WeekPlanDay | null>;
  /** The day the plan was last changed: it applies from then on; earlier days never change with it. */
  since: DateKey;
}

/** A live booking that a change of hours would leave outside them, to keep or to cancel. */
export type BookingToDecide = ShopBookingToDecide;

/** What becomes of each booking that a change of hours leaves outside them: all in one request. */
export interface BookingDecisions {
  keep?: Id[];
  cancel?: Id[];
}

export interface WeekPlanBody extends BookingDecisions {
  days: Array<WeekPlanDay | null>;
}

/**
 * Time off in one step: whole days (`from` to `to`, both included; `to`
 * absent: `from` alone), or with `start` and `end` the hours of one day.
 */
export interface TimeOffBody extends BookingDecisions {
  from: DateKey;
  to?: DateKey;
  start?: TimeText;
  end?: TimeText;
}

/** Dates set apart that are to follow the weekly plan again. */
export interface FollowPlanBody extends BookingDecisions {
  dates: DateKey[];
}

/** The outcome of a change of hours: bookings kept and cancelled, days written. */
export interface HoursChangeReply extends Reply {
  data?: { kept: number; cancelled: number; days: number; plan?: WeekPlan | null };
}
