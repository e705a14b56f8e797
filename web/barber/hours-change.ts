// A change of the barber's hours that may leave bookings outside them (a new
// weekly plan, time off): sent once; when the server answers with the
// bookings it would leave out, they are listed, the barber says of each one
// whether it stays or is cancelled, and the change is sent again with that.
// Also the sheet (a modal dialog) that the plan's editor and time off open.
// Loaded with those parts, never on the first paint.
import './week.css';
import type { BookingDecisions, BookingToDecide, FollowPlanBody, HoursChangeReply, TimeOffBody, WeekPlanBody } from '../../common/contract';
import { seg } from '../core/api';
import { formatPersianDateAdmin } from '../../common/calendar';
import { toPersianDigits } from '../../common/format';
import { ApiError } from '../core/api';
import { failureText } from '../core/identity';
import { openModal } from '../core/dialog';
import type { HoursScreen } from './working-hours';

export const CHANGE_TEXT = {
  title: 'نوبت‌هایی که بیرون می‌مانند',
  keep: 'بماند',
  cancel: 'لغو شود',
  keepAll: 'همه بمانند',
  cancelAll: 'همه لغو شوند',
  send: 'ثبت و ادامه',
  back: 'انصراف',
  online: 'اینترنتی',
  paid: 'اینترنتی، پرداخت‌شده',
  manual: 'دستی',
  told: 'به هر مراجعه‌کننده‌ای که نوبتش لغو شود پیامک فرستاده می‌شود و هزینه پرداخت‌شده به او برگردانده می‌شود. نوبتی که بماند، سر جای خود می‌ماند.',
  when: (b: Pick<BookingToDecide, 'dateKey' | 'timeSlot'>) => `${formatPersianDateAdmin(b.dateKey)}، ساعت ${toPersianDigits(b.timeSlot)}`,
} as const;

export interface Sheet {
  backdrop: HTMLElement;
  box: HTMLElement;
  close(): void;
}

let sheets = 0;

/** A modal sheet with a title; `onCancel` for Escape and the backdrop. */
export function openSheet(doc: Document, title: string, onCancel: () => void): Sheet {
  const backdrop = doc.createElement('div');
  backdrop.className = 'hours-sheet';
  const box = doc.createElement('div');
  box.className = 'hours-sheet-box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const heading = doc.createElement('h2');
  heading.className = 'sheet-title';
  heading.id = `sheet-title-${(sheets += 1)}`;
  heading.textContent = title;
  box.setAttribute('aria-labelledby', heading.id);
  box.append(heading);
  backdrop.append(box);
  doc.body.append(backdrop);
  let handle: ReturnType<typeof openModal> | null = null;
  const sheet: Sheet = {
    backdrop,
    box,
    close() {
      handle?.close();
      backdrop.remove();
    },
  };
  // Opened once its content is in (the caller fills it now), so that the focus lands inside.
  queueMicrotask(() => {
    if (backdrop.isConnected) handle = openModal(backdrop, { box, onCancel });
  });
  return sheet;
}

export function button(doc: Document, text: string, className: string): HTMLButtonElement {
  const node = doc.createElement('button');
  node.type = 'button';
  node.className = className;
  node.textContent = text;
  return node;
}

/** Asks of each booking whether it stays or is cancelled; null when the barber goes back. */
export function askDecisions(doc: Document, message: string, bookings: readonly BookingToDecide[]): Promise<BookingDecisions | null> {
  return new Promise((resolve) => {
    const sheet = openSheet(doc, CHANGE_TEXT.title, () => done(null));
    const done = (value: BookingDecisions | null) => {
      sheet.close();
      resolve(value);
    };
    const intro = doc.createElement('p');
    intro.className = 'sheet-text';
    intro.textContent = message;
    const note = doc.createElement('p');
    note.className = 'sheet-note';
    note.textContent = CHANGE_TEXT.told;
    const list = doc.createElement('div');
    list.className = 'decide-list';
    const radios: Array<{ id: number | string; cancel: HTMLInputElement }> = [];
    bookings.forEach((booking, index) => {
      const group = doc.createElement('fieldset');
      group.className = 'decide-item';
      const legend = doc.createElement('legend');
      legend.className = 'decide-when';
      legend.textContent = CHANGE_TEXT.when(booking);
      const who = doc.createElement('p');
      who.className = 'decide-who';
      const kind = booking.source === 'online' ? (booking.paid ? CHANGE_TEXT.paid : CHANGE_TEXT.online) : CHANGE_TEXT.manual;
      who.textContent = [booking.patientName || '-', booking.serviceName, kind].filter(Boolean).join(' · ');
      const choices = doc.createElement('div');
      choices.className = 'decide-choices';
      const make = (value: 'keep' | 'cancel', text: string) => {
        const label = doc.createElement('label');
        label.className = `decide-choice ${value}`;
        const input = doc.createElement('input');
        input.type = 'radio';
        input.name = `decide-${index}`;
        input.value = value;
        // Nothing is dropped unless the barber says so.
        input.checked = value === 'keep';
        label.append(input, doc.createTextNode(text));
        choices.append(label);
        return input;
      };
      make('keep', CHANGE_TEXT.keep);
      radios.push({ id: booking.id, cancel: make('cancel', CHANGE_TEXT.cancel) });
      group.append(legend, who, choices);
      list.append(group);
    });
    const all = doc.createElement('div');
    all.className = 'sheet-row';
    const keepAll = button(doc, CHANGE_TEXT.keepAll, 'btn btn-secondary');
    const cancelAll = button(doc, CHANGE_TEXT.cancelAll, 'btn btn-secondary');
    const setAll = (cancel: boolean) => {
      for (const r of radios) {
        r.cancel.checked = cancel;
        (r.cancel.closest('.decide-choices')!.querySelector('input[value="keep"]') as HTMLInputElement).checked = !cancel;
      }
    };
    keepAll.addEventListener('click', () => setAll(false));
    cancelAll.addEventListener('click', () => setAll(true));
    all.append(keepAll, cancelAll);
    const footer = doc.createElement('div');
    footer.className = 'sheet-actions';
    const send = button(doc, CHANGE_TEXT.send, 'btn btn-primary');
    const back = button(doc, CHANGE_TEXT.back, 'btn btn-secondary');
    send.addEventListener('click', () =>
      done({ keep: radios.filter((r) => !r.cancel.checked).map((r) => r.id), cancel: radios.filter((r) => r.cancel.checked).map((r) => r.id) }),
    );
    back.addEventListener('click', () => done(null));
    footer.append(back, send);
    sheet.box.append(intro, list, all, note, footer);
  });
}

const isDecisionList = (data: unknown): data is BookingToDecide[] =>
  Array.isArray(data) && data.every((b) => b && typeof b === 'object' && 'id' in b && 'dateKey' in b && 'timeSlot' in b);

/**
 * Sends a change; when bookings would be left out, asks about them and sends
 * it again with the answer (again, should more have come meanwhile). Gives
 * the server's reply, or null when the barber went back or it failed (the
 * failure told).
 */
export async function runChange(screen: HoursScreen, send: (decisions: BookingDecisions) => Promise<HoursChangeReply>): Promise<HoursChangeReply | null> {
  let decisions: BookingDecisions = {};
  for (;;) {
    try {
      return await send(decisions);
    } catch (error) {
      if (error instanceof ApiError && error.status === 409 && isDecisionList(error.data)) {
        const answer = await askDecisions(screen.deps.doc, error.message, error.data);
        if (!answer) return null;
        // Decisions given before still hold for the bookings asked about again.
        decisions = { keep: [...(decisions.keep ?? []), ...(answer.keep ?? [])], cancel: [...(decisions.cancel ?? []), ...(answer.cancel ?? [])] };
        continue;
      }
      await screen.deps.alert(failureText(error));
      return null;
    }
  }
}

/** The weekly plan's and time off's requests, on the screen's calendar. */
export const changes = {
  savePlan: (screen: HoursScreen, body: WeekPlanBody) => screen.deps.api.send<HoursChangeReply>('PUT', '/plan', body),
  stopPlan: (screen: HoursScreen, body: BookingDecisions) => screen.deps.api.send<HoursChangeReply>('DELETE', '/plan', body),
  timeOff: (screen: HoursScreen, body: TimeOffBody) => screen.deps.api.send<HoursChangeReply>('POST', '/time-off', body),
  openDay: (screen: HoursScreen, dateKey: string) => screen.deps.api.send<HoursChangeReply>('DELETE', `/time-off/${seg(dateKey)}`),
  followPlan: (screen: HoursScreen, body: FollowPlanBody) => screen.deps.api.send<HoursChangeReply>('POST', '/follow-plan', body),
};

/** After a change the server took: its message, and the calendar read again. */
export async function afterChange(screen: HoursScreen, reply: HoursChangeReply, fallback: string): Promise<void> {
  screen.deps.toast.show(reply.message || fallback);
  await screen.refresh();
}
