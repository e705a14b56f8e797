// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { byId, clientOn, fakeServer, loadScreen, settle, type Reply } from '../core/screen-test';
import { startCalendarFeed } from './calendar-feed';

const URL_MADE = 'https://torvela.ir/api/feed/AbC.ics';

/**
 * Loads the profile screen over a fake server holding one reply for the read and one for the
 * making, then waits for `ready`, so the GET is answered before a test presses anything.
 * `confirmed` is what the person answers to the replace question.
 */
async function open(state: Reply, make: Reply, confirmed = true) {
  loadScreen('profile');
  const server = fakeServer({ 'GET /calendar-feed': state, 'POST /calendar-feed': make });
  const { api } = clientOn(server, { token: 'tok-d' });
  const confirm = vi.fn(async () => confirmed);
  const clipboard = { writeText: vi.fn(async () => {}) };
  await startCalendarFeed({ doc: document, api, confirm, clipboard }).ready;
  return { server, confirm, clipboard };
}

describe('the calendar feed on the profile', () => {
  it('makes an address, shows it once with a link for the phone calendar, and copies it', async () => {
    // A null `createdAt` means no address has been made yet, so the press below goes straight to
    // the POST.
    const { server, confirm, clipboard } = await open({ json: { success: true, createdAt: null } }, { status: 201, json: { success: true, createdAt: 1, url: URL_MADE } });
    expect(byId('feed-state').textContent).toBe('هنوز نشانی‌ای نساخته‌اید.');
    expect(byId('feed-new').textContent).toBe('ساختن نشانی');
    byId('feed-new').click();
    await settle();
    expect(confirm).not.toHaveBeenCalled();
    expect(byId<HTMLInputElement>('feed-url').value).toBe(URL_MADE);
    // Only the scheme differs from the address in the field; host and path stay as the server sent
    // them.
    expect(byId<HTMLAnchorElement>('feed-open').getAttribute('href')).toBe('webcal://torvela.ir/api/feed/AbC.ics');
    expect(byId('feed-made').hidden).toBe(false);
    expect(byId('feed-new').textContent).toBe('ساختن نشانی تازه');
    byId('feed-copy').click();
    await settle();
    expect(clipboard.writeText).toHaveBeenCalledWith(URL_MADE);
    expect(byId('feed-copied').textContent).toBe('نشانی کپی شد');
    // The new address comes from the POST reply itself; the state is not read a second time.
    expect(server.calls.map((c) => c.method)).toEqual(['GET', 'POST']);
  });

  it('asks before replacing an address, and keeps it when declined', async () => {
    // 08:00 UTC on 23 December 2026 is Wednesday 2 Dey 1405, the day the state line must name.
    const made = Date.parse('2026-12-23T08:00:00Z');
    const { server, confirm } = await open({ json: { success: true, createdAt: made } }, { status: 201, json: { success: true, url: URL_MADE } }, false);
    expect(byId('feed-state').textContent).toBe('نشانی تقویم شما در چهارشنبه ۲ دی ۱۴۰۵ ساخته شده است. اگر آن را ندارید، نشانی تازه بسازید.');
    byId('feed-new').click();
    await settle();
    expect(confirm).toHaveBeenCalled();
    // Declining ends the press before the POST, so the address made earlier stays in use.
    expect(server.calls.map((c) => c.method)).toEqual(['GET']);
    expect(byId('feed-made').hidden).toBe(true);
  });

  it('says so when the address could not be made', async () => {
    await open({ json: { success: true, createdAt: null } }, { status: 500, json: { success: false, error: 'خطای داخلی سرور. لطفا دوباره تلاش کنید' } });
    byId('feed-new').click();
    await settle();
    expect(byId('feed-state').textContent).toBe('ساختن نشانی انجام نشد: خطای داخلی سرور. لطفا دوباره تلاش کنید');
    // The button must come back after a failure, or the person could not try again without
    // reloading.
    expect(byId<HTMLButtonElement>('feed-new').disabled).toBe(false);
  });
});
