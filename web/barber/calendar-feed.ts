// The profile's "افزودن به تقویم گوشی": a private feed address of the
// barber's bookings that the phone's calendar subscribes to. The server keeps
// only a hash of its key, so the address is shown once, when it is made; a new
// one replaces it, and the old one stops working.
import type { FeedState } from '../../common/business-contract';
import { formatPersianDateAdmin, dateKeyInZone } from '../../common/calendar';
import { failureText } from '../core/identity';
import type { ConfirmFn } from '../core/dialog';

export const FEED_TEXT = {
  none: 'هنوز نشانی‌ای نساخته‌اید.',
  // Takes the day already formatted as Persian text; `describe` turns the server's time into it.
  made: (day: string) => `نشانی تقویم شما در ${day} ساخته شده است. اگر آن را ندارید، نشانی تازه بسازید.`,
  fresh: 'این نشانی را در تقویم گوشی اضافه کنید. فقط همین یک بار نشان داده می‌شود؛ آن را به کسی ندهید.',
  make: 'ساختن نشانی',
  remake: 'ساختن نشانی تازه',
  confirmRemake: 'با ساختن نشانی تازه، نشانی قبلی از کار می‌افتد و تقویمی که با آن اضافه شده دیگر به‌روز نمی‌شود. ادامه می‌دهید؟',
  failed: 'ساختن نشانی انجام نشد',
  readFailed: 'وضعیت نشانی تقویم خوانده نشد',
  copied: 'نشانی کپی شد',
  copyFailed: 'کپی نشد؛ نشانی را خودتان انتخاب و کپی کنید',
} as const;

export interface FeedApi {
  request<T>(method: 'GET' | 'POST', path: string): Promise<T>;
}

export interface FeedDeps {
  doc: Document;
  api: FeedApi;
  confirm: ConfirmFn;
  /**
   * Optional, since a browser may offer no clipboard; the copy then ends in the same text as a
   * refused one.
   */
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The address a phone's calendar opens: webcal: for the http(s) address. */
export const webcalOf = (url: string) => url.replace(/^https?:/, 'webcal:');

export function startCalendarFeed(deps: FeedDeps): { ready: Promise<void> } {
  const { doc, api } = deps;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const state = byId('feed-state');
  const made = byId('feed-made');
  const field = byId<HTMLInputElement>('feed-url');
  const open = byId<HTMLAnchorElement>('feed-open');
  const button = byId<HTMLButtonElement>('feed-new');
  const copyLine = byId('feed-copied');
  // Whether an address is already in use, which decides if a press asks first. Set from the first
  // read and again after each successful making.
  let exists = false;

  // Shows the state the server reported. The test is against null rather than truthiness, so any
  // number counts as an existing address.
  const describe = (createdAt: number | null) => {
    exists = createdAt !== null;
    state.textContent = createdAt === null ? FEED_TEXT.none : FEED_TEXT.made(formatPersianDateAdmin(dateKeyInZone(createdAt)));
    button.textContent = exists ? FEED_TEXT.remake : FEED_TEXT.make;
  };

  button.addEventListener('click', () => {
    void (async () => {
      // The question comes before the button is disabled, so a declined press returns with nothing
      // to restore. With no address yet, `confirm` is not called at all.
      if (exists && !(await deps.confirm(FEED_TEXT.confirmRemake, { confirmLabel: FEED_TEXT.remake, danger: true }))) return;
      // Held disabled while the request runs: a second POST would make another address and stop
      // the one about to be shown.
      button.disabled = true;
      try {
        const reply = await api.request<FeedState>('POST', '/calendar-feed');
        // A success without a `url` is a failure too, as there would be nothing to show. Throwing
        // here leaves the field, the link and `exists` as they were.
        if (!reply?.success || !reply.url) throw new Error(reply?.error ?? '');
        // Set by hand instead of through `describe`, which would put the dated text where the
        // one-time notice must stand. From here on another press asks first.
        exists = true;
        button.textContent = FEED_TEXT.remake;
        state.textContent = FEED_TEXT.fresh;
        field.value = reply.url;
        open.href = webcalOf(reply.url);
        made.hidden = false;
      } catch (error) {
        state.textContent = `${FEED_TEXT.failed}: ${failureText(error)}`;
      } finally {
        button.disabled = false;
      }
    })();
  });

  byId('feed-copy').addEventListener('click', () => {
    // Selected before the copy is tried, so that when it fails the address is already marked for
    // copying by hand, as the failure text asks.
    field.select();
    // A missing clipboard becomes a rejected promise, so both kinds of failure reach the one
    // handler below.
    const done = deps.clipboard?.writeText(field.value) ?? Promise.reject(new Error('no clipboard'));
    void done.then(
      () => void (copyLine.textContent = FEED_TEXT.copied),
      () => void (copyLine.textContent = FEED_TEXT.copyFailed),
    );
  });

  // Resolves even when the read fails, because the error is caught inside; callers can await it
  // without a handler.
  const ready = (async () => {
    try {
      const reply = await api.request<FeedState>('GET', '/calendar-feed');
      if (reply?.success) describe(reply.createdAt);
      button.disabled = false;
    } catch {
      state.textContent = FEED_TEXT.readFailed;
      button.disabled = false;
    }
  })();
  return { ready };
}
