// The admin panel's modal of one barber's appointments, opened from the
// barber's card: date, time, client, number, kind, status and service. Only
// the reply to the newest opening fills it, and only while it is open.
import type { AdminDoctorAppointmentsReply, BarberAppointment, Id, User } from '../../common/contract';
import { modalLater } from '../core/dialog-later';
import { ADMIN_TEXT, failureOf, finder, ok, placeholder, textOf } from './panel-common';

/** Labels of an appointment's status and source; a value outside the table shows as received, none as "-". */
export const STATUS_LABELS: Readonly<Record<string, string>> = { confirmed: 'تایید شده', pending: 'در انتظار', cancelled: 'لغو شده' };
export const SOURCE_LABELS: Readonly<Record<string, string>> = { manual: 'دستی', online: 'اینترنتی' };

/**
 * The check for an own key keeps inherited names out: "toString" comes back as the text
 * "toString", not as a function. Only undefined, null and the empty string count as no value, so a
 * 0 would read "0".
 */
export function labelOf(table: Readonly<Record<string, string>>, value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  const text = String(value);
  return Object.hasOwn(table, text) ? table[text] : text;
}

export interface AppointmentsModalDeps {
  doc: Document;
  api: {
    /**
     * A failure may come as a rejection or as a resolved reply that isn't successful; the modal
     * handles both.
     */
    adminDoctorAppointments(id: Id): Promise<AdminDoctorAppointmentsReply>;
  };
}

export interface AppointmentsModal {
  /**
   * A failed request is shown inside the modal instead of being thrown, so callers may leave the
   * promise unawaited.
   */
  showDoctorAppointments(id: Id, name: string): Promise<void>;
  closeApptModal(): void;
}

/**
 * The elements are looked up once, so the page's markup has to be in place before this runs,
 * including a `.modal-box` inside the modal.
 */
export function startAppointmentsModal(deps: AppointmentsModalDeps): AppointmentsModal {
  const { doc, api } = deps;
  const el = finder(doc);
  const modal = el('appt-modal');
  const modalBox = modal.querySelector<HTMLElement>('.modal-box')!;
  const modalTitle = el('appt-modal-title');
  const modalSubtitle = el('appt-modal-subtitle');
  const modalList = el('appt-modal-list');
  // The newest opening; the reply to an older one is dropped when it comes.
  const latest = { modal: 0 };

  // The date formatter comes in as a parameter because the calendar module is loaded on demand;
  // importing it statically here would undo that. The table is built detached and returned whole,
  // so the page never shows it half filled.
  function appointmentsTable(appointments: Partial<BarberAppointment>[], formatPersianDate: (dateKey: string, variant: 'admin') => string): HTMLElement {
    const wrap = doc.createElement('div');
    wrap.className = 'table-wrap';
    const table = doc.createElement('table');
    table.className = 'appt-table';
    const head = doc.createElement('thead');
    const headRow = doc.createElement('tr');
    for (const column of ADMIN_TEXT.columns) {
      const th = doc.createElement('th');
      th.scope = 'col';
      th.textContent = column;
      headRow.append(th);
    }
    head.append(headRow);
    const body = doc.createElement('tbody');
    for (const a of appointments) {
      const row = doc.createElement('tr');
      // Strings are appended as text nodes, so names and services from the server are never parsed
      // as markup. The cell is returned so that the caller can still set its direction.
      const cell = (content: string | Node) => {
        const td = doc.createElement('td');
        td.append(content);
        row.append(td);
        return td;
      };
      const dateKey = textOf(a.dateKey);
      // An empty date key never reaches the formatter; its cell stays blank.
      cell(dateKey === '' ? '' : formatPersianDate(dateKey, 'admin'));
      cell(textOf(a.timeSlot)).dir = 'ltr';
      cell(textOf(a.patientName) || '-');
      const phone = textOf(a.patientPhone);
      if (phone === '') cell('-');
      else {
        const link = doc.createElement('a');
        link.href = `tel:${phone}`;
        link.dir = 'ltr';
        link.className = 'phone-link';
        link.textContent = phone;
        cell(link);
      }
      // For the status "cancelled" this gives the class "appt-badge status-badge", `data-value`
      // "cancelled" and the Persian label as text. Without a value the attribute is left out and
      // the text is "-".
      const badge = (table: Readonly<Record<string, string>>, value: unknown, kind: string) => {
        const span = doc.createElement('span');
        span.className = `appt-badge ${kind}-badge`;
        if (value !== undefined && value !== null && value !== '') span.dataset.value = String(value);
        span.textContent = labelOf(table, value);
        return span;
      };
      cell(badge(SOURCE_LABELS, a.source, 'source'));
      cell(badge(STATUS_LABELS, a.status, 'status'));
      cell(textOf(a.serviceName) || '-');
      body.append(row);
    }
    table.append(head, body);
    wrap.append(table);
    return wrap;
  }

  async function showDoctorAppointments(id: Id, name: string): Promise<void> {
    // Each opening takes the next number and compares it after every wait. If barber 11 opens as 1
    // and barber 12 as 2, the reply for 1 no longer matches and is dropped.
    const mine = ++latest.modal;
    modalTitle.textContent = ADMIN_TEXT.modalTitle(name);
    modalSubtitle.textContent = ADMIN_TEXT.loading;
    modalList.replaceChildren(placeholder(doc, ADMIN_TEXT.loading));
    dialog.show();
    // Only the reply to the newest opening fills the modal, and only while it is open.
    const current = () => mine === latest.modal && !modal.hidden;
    let reply: AdminDoctorAppointmentsReply;
    // The calendar is needed only here: it loads with the first opening of the modal.
    const calendar = import('../../common/calendar').catch(() => null);
    try {
      reply = await api.adminDoctorAppointments(id);
    } catch (error) {
      // A failure is subject to the same check as a success, or an old error could overwrite a
      // newer barber's table.
      if (current()) modalList.replaceChildren(placeholder(doc, failureOf(error, ADMIN_TEXT.appointmentsFailed)));
      return;
    }
    if (!current()) return;
    if (!ok(reply)) {
      modalList.replaceChildren(placeholder(doc, ADMIN_TEXT.appointmentsFailed));
      return;
    }
    // Missing parts fall back to empty objects and an empty list, so a successful reply without
    // data shows a total of 0 instead of throwing.
    const data = (reply.data ?? {}) as Partial<AdminDoctorAppointmentsReply['data']>;
    const barber = (data.doctor ?? {}) as Partial<User>;
    const appointments = Array.isArray(data.appointments) ? data.appointments : [];
    // The import was started before the request, so the two load in parallel. Its failure was
    // already turned into null there, which also keeps it from becoming an unhandled rejection
    // when the request fails first and this line is never reached.
    const dates = await calendar;
    // Waiting for the calendar gives the user another chance to close the modal or open a
    // different barber, so the check is repeated.
    if (!current()) return;
    if (!dates) {
      modalList.replaceChildren(placeholder(doc, ADMIN_TEXT.appointmentsFailed));
      return;
    }
    const { formatPersianDate } = dates;
    modalSubtitle.textContent = ADMIN_TEXT.modalSubtitle(`${textOf(barber.firstName)} ${textOf(barber.lastName)}`, textOf(barber.phone), appointments.length);
    modalList.replaceChildren(appointments.length === 0 ? placeholder(doc, ADMIN_TEXT.noAppointments) : appointmentsTable(appointments, formatPersianDate));
  }

  // `dialog` is used by functions declared above it, which works because they run only after setup
  // has finished. Cancelling goes through `closeApptModal`, so every way of closing also moves the
  // counter.
  const dialog = modalLater(modal, { box: modalBox, initialFocus: el('appt-modal-close'), onCancel: () => closeApptModal() });
  function closeApptModal(): void {
    // This makes a pending opening stale: if it holds 3, closing moves the counter to 4 and its
    // reply is ignored.
    latest.modal += 1;
    dialog.hide();
  }

  el('appt-modal-close').addEventListener('click', closeApptModal);

  return { showDoctorAppointments, closeApptModal };
}
