// One client's page: the client's visits and no-shows, the bookings ahead and
// past with this barber, and the barber's private note, kept on the server.
// A save that fails says so and leaves the typed text in place.
import type { MeReply } from '../../common/contract';
import type { ClientBooking, ClientNoteReply, ClientPageData, ClientPageReply } from '../../common/business-contract';
import { toPersianDigits } from '../../common/format';
import { passIdentity, failureText } from '../core/identity';
import { TEXT as LIST_TEXT, visitText } from './clients';

export const TEXT = {
  loading: 'در حال بارگذاری...',
  readFailed: 'خطا در دریافت اطلاعات مشتری',
  noPhone: 'مشتری مشخص نیست',
  save: 'ذخیره یادداشت',
  saving: 'در حال ذخیره...',
  saved: 'یادداشت ذخیره شد',
  // The reason is optional: with an empty `why` the colon is dropped too, so the sentence still
  // reads whole.
  saveFailed: (why: string) => `یادداشت ذخیره نشد${why ? `: ${why}` : ''}. متن شما همین‌جا مانده است؛ دوباره ذخیره کنید`,
  unsaved: 'تغییرات ذخیره نشده است',
  noneAhead: 'نوبتی در پیش نیست',
  nonePast: 'نوبت گذشته‌ای نیست',
  // The last visit is added only when there is one; a client without any gets just the two counts.
  facts: (c: ClientPageData['client']) =>
    `${LIST_TEXT.visits(c.visits)}، ${toPersianDigits(c.noShows)} بار نیامده${c.lastVisit ? `، ${LIST_TEXT.last(visitText(c.lastVisit))}` : ''}`,
  online: 'اینترنتی',
  walkIn: 'حضوری',
  noShow: 'نیامد',
  cancelledByClient: 'لغو توسط مشتری',
  cancelledByBarber: 'لغو توسط شما',
  cancelled: 'لغو شده',
  live: 'ثبت شده',
} as const;

/**
 * The order of the checks matters: a cancelled booking reads as cancelled even if it also has a
 * no-show time, and only what passes both checks is live. `cls` becomes the second class of the
 * tag in the list.
 */
export function bookingState(b: ClientBooking): { text: string; cls: string } {
  if (b.status === 'cancelled') {
    // Falls back to the neutral text when the booking names neither side as the one who cancelled.
    const text = b.cancelledBy === 'client' ? TEXT.cancelledByClient : b.cancelledBy === 'barber' ? TEXT.cancelledByBarber : TEXT.cancelled;
    return { text, cls: 'cancelled' };
  }
  if (b.noShowAt !== null) return { text: TEXT.noShow, cls: 'no-show' };
  return { text: b.source === 'online' ? `${TEXT.live} (${TEXT.online})` : `${TEXT.live} (${TEXT.walkIn})`, cls: 'live' };
}

export interface ClientApi {
  getMe(): Promise<MeReply>;
  logout(): void;
  request<T>(method: 'GET' | 'PUT', path: string, body?: object): Promise<T>;
}

export interface ClientDeps {
  doc: Document;
  api: ClientApi;
  assign(url: string): void;
  /** The page's query string. */
  search: string;
}

/**
 * Wires the note form at once, then passes the identity check, reads the client and renders. The
 * note and its save button are enabled in `render`, after the stored text is in place.
 */
export function startClient(deps: ClientDeps): { ready: Promise<void> } {
  const { doc, api } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const query = new URLSearchParams(deps.search);
  const phone = query.get('phone') ?? '';
  // A member's client, opened by the shop's owner.
  const barber = /^[0-9]{1,10}$/.test(query.get('barber') ?? '') ? `?barber=${query.get('barber')}` : '';
  const status = byId('client-facts');
  const note = byId<HTMLTextAreaElement>('note-input');
  const save = byId<HTMLButtonElement>('note-save');
  const noteStatus = byId('note-status');
  // Encoded because the number comes from the address bar: a `+98` prefix becomes `%2B98`, and a
  // slash cannot add a path segment. The same path serves the read and, with `/note`, the save.
  const path = `/clients/${encodeURIComponent(phone)}`;
  // The note as the server last confirmed it. A failed save leaves it alone, so later typing is
  // still compared with what is really stored.
  let saved = '';

  // Replaces whatever the list held, so it can be called again without doubling rows. An empty
  // list gets one row with the `empty` text.
  function bookings(listId: string, items: ClientBooking[], empty: string): void {
    const list = byId(listId);
    if (items.length === 0) {
      const li = doc.createElement('li');
      li.className = 'list-empty';
      li.textContent = empty;
      list.replaceChildren(li);
      return;
    }
    list.replaceChildren(
      ...items.map((b) => {
        const li = doc.createElement('li');
        li.className = 'booking-item';
        const what = doc.createElement('span');
        // Set as text, so markup in a service name shows as plain characters. Without a service
        // the comma goes as well.
        what.textContent = `${visitText(b)}${b.serviceName ? `، ${b.serviceName}` : ''}`;
        const state = bookingState(b);
        const tag = doc.createElement('span');
        tag.className = `booking-state ${state.cls}`;
        tag.textContent = state.text;
        li.append(what, tag);
        return li;
      }),
    );
  }

  function render(data: ClientPageData): void {
    byId('client-name').textContent = data.client.name || '-';
    const tel = byId<HTMLAnchorElement>('client-phone');
    tel.textContent = data.client.phone;
    tel.href = `tel:${data.client.phone}`;
    byId('client-facts').textContent = TEXT.facts(data.client);
    bookings('upcoming-list', data.upcoming, TEXT.noneAhead);
    bookings('past-list', data.past, TEXT.nonePast);
    note.value = data.note.text;
    saved = data.note.text;
    // Comes after the stored text is filled in, since anything typed earlier would be overwritten
    // by it.
    note.disabled = false;
    save.disabled = false;
  }

  note.addEventListener('input', () => {
    noteStatus.classList.remove('failed');
    // Outer spaces in the field do not count as a change: with "VIP" saved, "VIP " shows nothing
    // and "VIP 2" shows the unsaved notice.
    noteStatus.textContent = note.value.trim() === saved ? '' : TEXT.unsaved;
  });

  byId('note-form').addEventListener('submit', (event) => {
    event.preventDefault();
    // Kept from before the request, to tell afterwards whether the person went on typing.
    const text = note.value;
    save.disabled = true;
    noteStatus.classList.remove('failed');
    noteStatus.textContent = TEXT.saving;
    void (async () => {
      try {
        // For phone 123 and barber 7 this is `/clients/123/note?barber=7`; without a valid
        // `barber` in the address the query is left out.
        const reply = await api.request<ClientNoteReply>('PUT', `${path}/note${barber}`, { text });
        if (!reply || reply.success !== true) throw new Error(reply?.error ?? '');
        saved = reply.data.text;
        // The server's form of the text goes into the field only if nothing was typed meanwhile.
        // Sent "a " and answered "a", the field becomes "a"; if it reads "a b" by then, it is
        // kept.
        if (note.value === text) note.value = reply.data.text;
        noteStatus.textContent = TEXT.saved;
      } catch (error) {
        noteStatus.classList.add('failed');
        // The field is not touched here, which is what lets the message promise that the text is
        // still there.
        noteStatus.textContent = TEXT.saveFailed(failureText(error));
      } finally {
        save.disabled = false;
      }
    })();
  });

  const ready = (async () => {
    await passIdentity({ doc, api, assign: deps.assign }, 'login.html');
    // Without a number there is no client to ask for, so no request is sent and the note is never
    // filled.
    if (!phone) {
      status.textContent = TEXT.noPhone;
      return;
    }
    try {
      const reply = await api.request<ClientPageReply>('GET', `${path}${barber}`);
      // A success without `data` is refused as well, because `render` reads it straight away.
      if (!reply || reply.success !== true || !reply.data) throw new Error(reply?.error ?? '');
      render(reply.data);
    } catch (error) {
      // A failed read ends here and `ready` still resolves. The identity check stands outside the
      // `try`, so an error thrown by it would reject `ready` instead.
      status.textContent = `${TEXT.readFailed}: ${failureText(error)}`;
    }
  })();
  return { ready };
}
