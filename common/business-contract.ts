// The wire shapes of the barber's business screens: reports, clients and
// their notes, no-show marks and the calendar feed.
import type { DataReply, Reply } from './contract';
import type { ReportRange } from './report-range';

export interface ReportBarber {
  id: number;
  name: string;
}

export interface ReportDay {
  dateKey: string;
  /** Live bookings (not cancelled), online and walk-in, and the cancelled ones apart. */
  online: number;
  walkIn: number;
  cancelled: number;
}

export interface ReportFigures {
  /** Live bookings of the range, no-shows included. */
  bookings: number;
  online: number;
  walkIn: number;
  cancelled: number;
  cancelledByClient: number;
  cancelledByBarber: number;
  noShows: number;
  /** Clients (by number) with a live booking in the range; new ones had none before it. */
  clients: number;
  newClients: number;
  returningClients: number;
  /** Booking fees paid for the range's online bookings, and what of them is owed or given back (toman). */
  feesPaid: number;
  feesReturned: number;
  busiestService: { name: string; count: number } | null;
}

export interface ReportData {
  range: ReportRange;
  /** Whose bookings are counted. */
  barbers: ReportBarber[];
  /** The barbers the reader may choose among (a shop's owner: the members; anyone else: themself). */
  choices: ReportBarber[];
  days: ReportDay[];
  /** Live bookings by weekday (0 Saturday … 6 Friday) and starting hour (0 … 23). */
  hours: number[][];
  figures: ReportFigures;
}
export type ReportReply = DataReply<ReportData>;

/** One client of a barber: everyone who booked online, or was booked as a walk-in with a number. */
export interface BusinessClient {
  /** The number in its normal form: the client's key. */
  phone: string;
  name: string;
  /** Live bookings that have begun, not marked as no-shows. */
  visits: number;
  noShows: number;
  /** The last visit's and the next booking's day and time, or null. */
  lastVisit: { dateKey: string; timeSlot: string } | null;
  nextVisit: { dateKey: string; timeSlot: string } | null;
  /** The barber (of those the reader may see) the client booked with. */
  doctorId: number;
}
export interface ClientsReply extends DataReply<BusinessClient[]> {
  /** Whether more clients follow this page. */
  hasMore: boolean;
  /** The barbers the reader may choose among, as in the reports. */
  choices: ReportBarber[];
}

export interface ClientBooking {
  id: number;
  dateKey: string;
  timeSlot: string;
  serviceName: string;
  source: 'online' | 'manual';
  status: string;
  /** "client" or "barber" for a cancelled booking, when known. */
  cancelledBy: string | null;
  noShowAt: number | null;
}

export interface ClientNote {
  text: string;
  /** ms; 0 when nothing was written yet. */
  updatedAt: number;
}

export interface ClientPageData {
  client: BusinessClient;
  /** Past bookings (newest first) and future ones (soonest first). */
  past: ClientBooking[];
  upcoming: ClientBooking[];
  note: ClientNote;
}
export type ClientPageReply = DataReply<ClientPageData>;
export type ClientNoteReply = DataReply<ClientNote>;
export type NoShowReply = DataReply<{ id: number; noShowAt: number | null }>;

export interface FeedState extends Reply {
  /** When the barber's current feed address was made (ms), or null for none. */
  createdAt: number | null;
  /** Only in the answer that made it: the address, shown once (the server keeps only a hash of its key). */
  url?: string;
}
