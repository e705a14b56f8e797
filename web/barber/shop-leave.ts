// Leaving a shop, or removing a member from it: nothing at the shop is dropped
// silently. The member's bookings still to come at the shop are read first;
// without any, one prompt says what follows. With some, each is listed (day,
// time, client, service, paid or walk-in) with the two things that can become
// of it: it stays with that barber (the client is told it no longer stands at
// the shop, with the barber's number), or it is cancelled (the client is told,
// and a paid fee is owed back). Only when each is decided does the button
// send them all in one request; the server decides all of them or none.
import type { Id, Reply, ShopBookingToDecide } from '../../common/contract';
import { formatPersianDate } from '../../common/calendar';
import { formatTimePersian, toPersianDigits } from '../../common/format';
import { failureText } from '../core/identity';
import type { ConfirmFn } from '../core/dialog';
import type { Toast } from '../core/toast';
import type { ShopApi } from '../core/shop-api';
import { ApiError } from '../core/api';

export const LEAVE_TEXT = {
  readFailed: 'نوبت‌های آینده خوانده نشد',
  failed: 'انجام نشد',
  confirmLeave: (shop: string) => `آیا از بیرون آمدن از ${shop} اطمینان دارید؟ پس از آن آرایشگر تنها هستید و حساب، صفحه و خدمات خودتان می‌ماند.`,
  confirmRemove: (name: string) => `${name} از آرایشگاه برداشته شود؟ او آرایشگر تنها می‌شود و حساب و صفحه خودش می‌ماند.`,
  leaveLabel: 'بیرون آمدن',
  removeLabel: 'برداشتن',
  titleLeave: 'پیش از بیرون آمدن از آرایشگاه',
  titleRemove: (name: string) => `پیش از برداشتن ${name}`,
  line: (n: number) => `${toPersianDigits(n)} نوبت آینده در این آرایشگاه مانده است. برای هر کدام بگویید چه شود:`,
  keep: (barber: string) => `نزد ${barber} بماند`,
  cancel: 'لغو شود',
  you: 'شما',
  online: 'اینترنتی، پرداخت‌شده',
  onlineUnpaid: 'اینترنتی',
  manual: 'دستی',
  what: (shop: string, barber: string) =>
    `«بماند»: نوبت در همان روز و ساعت نزد ${barber} می‌ماند و به مراجعه‌کننده پیامک می‌رسد که این نوبت دیگر در ${shop} نیست، با شماره آرایشگر. «لغو شود»: نوبت لغو می‌شود و به مراجعه‌کننده پیامک می‌رسد؛ هزینه نوبت‌های پرداخت‌شده به او برگردانده می‌شود.`,
  goLeave: 'ثبت و بیرون آمدن از آرایشگاه',
  goRemove: 'ثبت و برداشتن آرایشگر',
  summary: (kept: number, cancelled: number) =>
    `${toPersianDigits(kept)} نوبت می‌ماند و ${toPersianDigits(cancelled)} نوبت لغو می‌شود${cancelled > 0 ? ' و به مراجعه‌کنندگان آن خبر داده می‌شود' : ''}. ادامه می‌دهید؟`,
  client: (name: string) => name || 'مراجعه‌کننده',
} as const;

export interface DecideDeps {
  doc: Document;
  calls: Pick<ShopApi, 'memberBookings' | 'leave' | 'removeMember'>;
  confirm: ConfirmFn;
  toast: Toast;
  shopName: string;
  kind: 'leave' | 'remove';
  memberId: Id;
  /** The member removed (empty when leaving). */
  memberName: string;
  /** The screen reads its shop again (after the member is out). */
  done(): Promise<void>;
}

type Choice = 'keep' | 'cancel';

/** The card's handlers of its latest opening, taken off when it opens again. */
const openings = new WeakMap<Document, AbortController>();

/** Reads the member's bookings to come at the shop and walks the leave or removal through them. */
export async function decide(deps: DecideDeps): Promise<void> {
  const { doc } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const card = byId('decide-card');
  let bookings: ShopBookingToDecide[];
  try {
    const reply = await deps.calls.memberBookings(deps.memberId);
    bookings = reply && reply.success === true && Array.isArray(reply.data) ? reply.data : [];
  } catch (error) {
    deps.toast.show(failureText(error, LEAVE_TEXT.readFailed));
    return;
  }
  const leaving = deps.kind === 'leave';
  const barber = leaving ? LEAVE_TEXT.you : deps.memberName;

  const send = async (keep: Id[], cancel: Id[]): Promise<boolean> => {
    try {
      const body = { keep, cancel };
      const reply: Reply = leaving ? await deps.calls.leave(body) : await deps.calls.removeMember(deps.memberId, body);
      deps.toast.show(reply?.message || '');
      card.hidden = true;
      await deps.done();
      return true;
    } catch (error) {
      deps.toast.show(failureText(error, LEAVE_TEXT.failed));
      // Bookings made meanwhile: the list is read again, to decide those too.
      if (error instanceof ApiError && error.status === 409) await decide(deps);
      return false;
    }
  };

  if (bookings.length === 0) {
    card.hidden = true;
    const question = leaving ? LEAVE_TEXT.confirmLeave(deps.shopName) : LEAVE_TEXT.confirmRemove(deps.memberName);
    if (!(await deps.confirm(question, { confirmLabel: leaving ? LEAVE_TEXT.leaveLabel : LEAVE_TEXT.removeLabel, danger: true }))) return;
    await send([], []);
    return;
  }

  const choices = new Map<string, Choice>();
  byId('decide-title').textContent = leaving ? LEAVE_TEXT.titleLeave : LEAVE_TEXT.titleRemove(deps.memberName);
  byId('decide-line').textContent = LEAVE_TEXT.line(bookings.length);
  byId('decide-what').textContent = LEAVE_TEXT.what(deps.shopName, barber);
  const go = byId<HTMLButtonElement>('decide-go');
  go.textContent = leaving ? LEAVE_TEXT.goLeave : LEAVE_TEXT.goRemove;
  const missing = byId('decide-missing');
  missing.hidden = true;

  const list = byId('decide-list');
  list.replaceChildren(
    ...bookings.map((booking) => {
      const row = doc.createElement('li');
      row.className = 'shop-row decide-row';
      row.dataset.booking = String(booking.id);
      const text = doc.createElement('span');
      text.className = 'row-text';
      const when = doc.createElement('span');
      when.className = 'row-name';
      when.textContent = `${formatPersianDate(booking.dateKey, 'list')}، ${formatTimePersian(booking.timeSlot)}`;
      const who = doc.createElement('span');
      who.className = 'row-sub';
      const kind = booking.source === 'online' ? (booking.paid ? LEAVE_TEXT.online : LEAVE_TEXT.onlineUnpaid) : LEAVE_TEXT.manual;
      who.textContent = [LEAVE_TEXT.client(booking.patientName), booking.serviceName, kind].filter(Boolean).join(' · ');
      text.append(when, who);
      const options = doc.createElement('span');
      options.className = 'decide-options';
      options.setAttribute('role', 'radiogroup');
      options.setAttribute('aria-label', when.textContent);
      for (const [value, label] of [
        ['keep', LEAVE_TEXT.keep(barber)],
        ['cancel', LEAVE_TEXT.cancel],
      ] as const) {
        const option = doc.createElement('label');
        option.className = `decide-option decide-${value}`;
        const radio = doc.createElement('input');
        radio.type = 'radio';
        radio.name = `decide-${booking.id}`;
        radio.value = value;
        radio.addEventListener('change', () => {
          choices.set(String(booking.id), value);
          missing.hidden = true;
        });
        option.append(radio, doc.createTextNode(label));
        options.append(option);
      }
      row.append(text, options);
      return row;
    }),
  );

  const setAll = (value: Choice) => {
    for (const radio of list.querySelectorAll<HTMLInputElement>(`input[value="${value}"]`)) {
      radio.checked = true;
      radio.dispatchEvent(new Event('change'));
    }
  };
  // Each opening of the card sets its buttons anew (a second opening replaces the first one's).
  openings.get(doc)?.abort();
  const opening = new AbortController();
  openings.set(doc, opening);
  const on = (id: string, handler: () => void) => byId(id).addEventListener('click', handler, { signal: opening.signal });
  on('decide-keep-all', () => setAll('keep'));
  on('decide-cancel-all', () => setAll('cancel'));
  on('decide-back', () => {
    card.hidden = true;
  });
  go.disabled = false;
  on('decide-go', () => void submit());
  const submit = async () => {
    if (go.disabled) return;
    if (bookings.some((b) => !choices.has(String(b.id)))) {
      missing.hidden = false;
      return;
    }
    const keep = bookings.filter((b) => choices.get(String(b.id)) === 'keep').map((b) => b.id);
    const cancel = bookings.filter((b) => choices.get(String(b.id)) === 'cancel').map((b) => b.id);
    go.disabled = true;
    try {
      if (!(await deps.confirm(LEAVE_TEXT.summary(keep.length, cancel.length), { confirmLabel: leaving ? LEAVE_TEXT.leaveLabel : LEAVE_TEXT.removeLabel, danger: true }))) return;
      await send(keep, cancel);
    } finally {
      go.disabled = false;
    }
  };
  card.hidden = false;
  card.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  card.focus?.();
}
