// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId, clientOn, fakeServer, loadScreen, settle, typeInto, type Reply } from '../core/screen-test';
import { startClients } from './clients';
import { startClient } from './client';
import type { BusinessClient } from '../../common/business-contract';

/**
 * Both suites answer `GET /auth/me` with this reply. Its id 7 is also the `doctorId` of SARA.
 */
const ME: Reply = { json: { success: true, user: { id: 7, role: 'doctor', firstName: 'حسن', lastName: 'نیکو', phone: '0912', photo: '' } } };
const SARA: BusinessClient = {
  phone: '09121111111',
  name: 'سارا کریمی',
  visits: 3,
  noShows: 2,
  lastVisit: { dateKey: '2026-12-20', timeSlot: '10:00' },
  nextVisit: { dateKey: '2026-12-28', timeSlot: '16:30' },
  doctorId: 7,
};

describe('the clients screen', () => {
  it('lists the clients with their facts, searches on the server after typing stops, and pages on', async () => {
    loadScreen('clients');
    // The fake timer only collects callbacks, so the test itself decides when typing has stopped.
    // `push` returns the new length, which serves as the timer handle.
    const timers: (() => void)[] = [];
    // The keys spell method, path and query just as `load` builds them: `q` is present even when
    // empty, pages count from 0, and Persian digits are percent-encoded.
    const server = fakeServer({
      'GET /auth/me': ME,
      'GET /clients?q=&page=0': { json: { success: true, data: [SARA], hasMore: true } },
      'GET /clients?q=&page=1': { json: { success: true, data: [{ ...SARA, phone: '09122222222', name: 'رضا', noShows: 0, nextVisit: null }], hasMore: false } },
      [`GET /clients?q=${encodeURIComponent('۲۲۲')}&page=0`]: { json: { success: true, data: [], hasMore: false } },
    });
    const { api } = clientOn(server, { token: 'tok-d' });
    const screen = startClients({ doc: document, api, assign: vi.fn(), setTimer: (fn) => timers.push(fn), clearTimer: () => {} });
    await screen.ready;
    const items = () => [...document.querySelectorAll('#client-list .client-item')].map((li) => li.textContent);
    // `textContent` joins the spans without separators, so the time ۱۶:۳۰ runs straight into the
    // no-show badge "۲ بار نیامده".
    expect(items()).toEqual([
      'سارا کریمی09121111111۳ بار آمده، آخرین بار: یکشنبه ۲۹ آذر ۱۴۰۵ ساعت ۱۰:۰۰، نوبت بعدی: دوشنبه ۷ دی ۱۴۰۵ ساعت ۱۶:۳۰۲ بار نیامده',
    ]);
    // The reply carries no `choices`, so the link has the phone alone and no `barber` part.
    expect(document.querySelector<HTMLAnchorElement>('#client-list a')!.getAttribute('href')).toBe('client.html?phone=09121111111');
    // One row is shown and `hasMore` is true, hence the plus sign after the number.
    expect(byId('clients-status').textContent).toBe('۱+ مشتری');
    byId('clients-more').click();
    // The click handler drops the promise of `load`, so the test has to let the request and the
    // redraw finish before it looks.
    await settle();
    expect(items()).toHaveLength(2);
    expect(byId<HTMLButtonElement>('clients-more').hidden).toBe(true);
    typeInto(byId<HTMLInputElement>('client-search'), '۲۲۲');
    // Typing alone sends nothing. Both spellings are searched for, because a Persian digit encodes
    // to a sequence starting with %DB.
    expect(server.calls.filter((c) => c.path.includes('۲۲۲') || c.path.includes('%DB'))).toHaveLength(0);
    timers.at(-1)!();
    await settle();
    // A search starts at page 0 and replaces the list, so both earlier rows go. With a query set,
    // the empty result gets the "no match" words, not those for a barber without clients.
    expect(items()).toEqual([]);
    expect(byId('clients-status').textContent).toBe('مشتری‌ای با این نام یا شماره پیدا نشد');
  });
});

describe("a client's page", () => {
  // Opens the page for SARA with the given answer to the note's PUT: a fixed reply, or a function
  // that builds one from the sent body. The server is returned so that a test can read its calls.
  async function open(save: Reply | ((body?: Record<string, unknown>) => Reply)) {
    loadScreen('client');
    const server = fakeServer({
      'GET /auth/me': ME,
      'GET /clients/09121111111': {
        json: {
          success: true,
          data: {
            client: SARA,
            upcoming: [{ id: 3, dateKey: '2026-12-28', timeSlot: '16:30', serviceName: 'رنگ مو', source: 'online', status: 'confirmed', cancelledBy: null, noShowAt: null }],
            past: [
              { id: 2, dateKey: '2026-12-20', timeSlot: '10:00', serviceName: '', source: 'manual', status: 'confirmed', cancelledBy: null, noShowAt: 5 },
              { id: 1, dateKey: '2026-12-10', timeSlot: '10:00', serviceName: '', source: 'online', status: 'cancelled', cancelledBy: 'client', noShowAt: null },
            ],
            note: { text: 'کوتاه', updatedAt: 1 },
          },
        },
      },
      'PUT /clients/09121111111/note': save,
    });
    const { api } = clientOn(server, { token: 'tok-d' });
    await startClient({ doc: document, api, assign: vi.fn(), search: '?phone=09121111111' }).ready;
    return server;
  }

  it('shows the bookings ahead and past and the note, and saves the note', async () => {
    // The reply trims the text, which lets the test tell the server's version in the box from the
    // typed one.
    const server = await open((body) => ({ json: { success: true, data: { text: String(body!.text).trim(), updatedAt: 2 } } }));
    expect(byId('client-name').textContent).toBe('سارا کریمی');
    // Unlike the facts line of the list, this one includes the no-shows and leaves out the next
    // visit, although SARA has one.
    expect(byId('client-facts').textContent).toBe('۳ بار آمده، ۲ بار نیامده، آخرین بار: یکشنبه ۲۹ آذر ۱۴۰۵ ساعت ۱۰:۰۰');
    // The first past booking is still `confirmed`, but its `noShowAt` decides the label. The
    // second names who cancelled.
    expect([...document.querySelectorAll('#past-list .booking-state')].map((e) => e.textContent)).toEqual(['نیامد', 'لغو توسط مشتری']);
    expect(byId('upcoming-list').textContent).toContain('رنگ مو');
    const note = byId<HTMLTextAreaElement>('note-input');
    expect(note.value).toBe('کوتاه');
    typeInto(note, 'کوتاه از کنار ');
    expect(byId('note-status').textContent).toBe('تغییرات ذخیره نشده است');
    byId<HTMLFormElement>('note-form').requestSubmit();
    await settle();
    // The trailing space is sent as typed. The box then takes the text from the reply, so it ends
    // up trimmed.
    expect(server.calls.at(-1)).toMatchObject({ method: 'PUT', body: { text: 'کوتاه از کنار ' } });
    expect(note.value).toBe('کوتاه از کنار');
    expect(byId('note-status').textContent).toBe('یادداشت ذخیره شد');
  });

  it('says so when the note was not saved, and keeps the text', async () => {
    await open({ status: 500, json: { success: false, error: 'خطای داخلی سرور. لطفا دوباره تلاش کنید' } });
    const note = byId<HTMLTextAreaElement>('note-input');
    typeInto(note, 'چای بدون قند');
    byId<HTMLFormElement>('note-form').requestSubmit();
    await settle();
    expect(note.value).toBe('چای بدون قند');
    expect(byId('note-status').textContent).toBe('یادداشت ذخیره نشد: خطای داخلی سرور. لطفا دوباره تلاش کنید. متن شما همین‌جا مانده است؛ دوباره ذخیره کنید');
    expect(byId('note-status').classList.contains('failed')).toBe(true);
    // The button must be usable again after a failure, since the message asks the barber to save
    // once more.
    expect(byId<HTMLButtonElement>('note-save').disabled).toBe(false);
  });
});
