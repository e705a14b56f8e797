// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, NETWORK_DOWN, settle, untilModal, type Reply } from '../core/screen-test';
import { labelOf, SOURCE_LABELS, STATUS_LABELS } from './appointments-modal';
import { calls, cards, held, open } from './panel-test';

// The tests share one happy-dom document, so markup or a body class left by one test would
// otherwise be found by the next.
beforeEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('appointments modal', () => {
  // Each entry covers another gap in the data: the first is complete, the second has empty
  // strings, the third lacks the client fields and uses codes outside the label tables, and the
  // fourth has no source, phone or service.
  const appointments = [
    { id: 1, dateKey: '2024-03-20', timeSlot: '09:30', patientName: 'رضا', patientPhone: '09124444444', source: 'manual', status: 'confirmed', serviceName: 'اصلاح' },
    { id: 2, dateKey: '2026-12-23', timeSlot: '17:00', patientName: '', patientPhone: '', source: 'online', status: 'pending', serviceName: '' },
    { id: 3, dateKey: '', timeSlot: '', source: 'walk-in', status: 'completed' },
    { id: 4, dateKey: '2026-12-24', timeSlot: '10:00', patientName: 'نیما', status: 'cancelled' },
  ];
  // Passing undefined leaves the `appointments` key out altogether instead of sending an empty
  // list, so the modal's handling of a missing list can be tested apart from that of an empty one.
  const reply = (list: unknown[] | undefined, doctor = { firstName: 'علی', lastName: 'رضایی', phone: '09121111111' }): Reply => ({
    json: { success: true, data: { doctor, ...(list ? { appointments: list } : {}) } },
  });

  it('opens with the loading texts, then shows the table with the labels', async () => {
    // The reply is held back so that the loading texts can be checked while the request is still
    // pending; an immediate reply would replace them before the assertions run.
    const pending = held();
    const { screen, server } = open({ 'GET /admin/doctors/11/appointments': pending.handler });
    await screen.ready;
    // This opening goes through the card's button rather than a direct call, so it also checks
    // that the card hands over the right id and full name.
    cards('doctors-list')[0].querySelector<HTMLButtonElement>('.view-appointments-btn')!.click();
    await settle();
    expect(byId('appt-modal').hidden).toBe(false);
    expect(byId('appt-modal-title').textContent).toBe('نوبت‌های علی رضایی');
    expect(byId('appt-modal-subtitle').textContent).toBe('در حال بارگذاری...');
    expect(byId('appt-modal-list').textContent).toBe('در حال بارگذاری...');
    pending.release(reply(appointments));
    // The calendar code loads with the first opening of the modal.
    await vi.waitFor(() => expect(byId('appt-modal-list').querySelector('table')).not.toBeNull());
    // One opening must cost exactly one request, even though the calendar code is loaded alongside
    // it.
    expect(calls(server, '/admin/doctors/11/appointments')).toHaveLength(1);
    expect(byId('appt-modal-subtitle').textContent).toBe('علی رضایی | 09121111111 | مجموع نوبت‌ها: 4');
    const heads = Array.from(byId('appt-modal-list').querySelectorAll('th')).map((th) => th.textContent);
    expect(heads).toEqual(['تاریخ', 'ساعت', 'مشتری', 'شماره مشتری', 'نوع نوبت', 'وضعیت', 'خدمت']);
    const rows = Array.from(byId('appt-modal-list').querySelectorAll('tbody tr')).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent));
    // Missing values don't all look alike: an empty date or time leaves its cell blank, while a
    // missing name, phone, source or service reads "-". The codes "walk-in" and "completed" have
    // no label and so appear as received.
    expect(rows).toEqual([
      ['چهارشنبه ۱ فروردین ۱۴۰۳', '09:30', 'رضا', '09124444444', 'دستی', 'تایید شده', 'اصلاح'],
      ['چهارشنبه ۲ دی ۱۴۰۵', '17:00', '-', '-', 'اینترنتی', 'در انتظار', '-'],
      ['', '', '-', '-', 'walk-in', 'completed', '-'],
      ['پنجشنبه ۳ دی ۱۴۰۵', '10:00', 'نیما', '-', '-', 'لغو شده', '-'],
    ]);
    const call = byId('appt-modal-list').querySelector<HTMLAnchorElement>('a.phone-link')!;
    expect([call.getAttribute('href'), call.dir]).toEqual(['tel:09124444444', 'ltr']);
    // The visible text is the Persian label, while `data-value` keeps the raw code, so a change of
    // wording doesn't affect whatever selects on the code.
    const badges = Array.from(byId('appt-modal-list').querySelectorAll<HTMLElement>('tbody tr:first-child .appt-badge')).map((b) => b.dataset.value);
    expect(badges).toEqual(['manual', 'confirmed']);
  });

  // Both cases end as a list of length 0: the first arrives empty, the second isn't an array and
  // is replaced by an empty one. The barber's name and phone still come from the reply.
  it.each([
    ['no appointments', reply([])],
    ['no appointments list', reply(undefined)],
  ])('shows a total of 0 and the empty text for %s', async (_case, r) => {
    const { screen } = open({ 'GET /admin/doctors/11/appointments': r });
    await screen.ready;
    await screen.showDoctorAppointments(11, 'علی رضایی');
    expect(byId('appt-modal-subtitle').textContent).toBe('علی رضایی | 09121111111 | مجموع نوبت‌ها: 0');
    expect(byId('appt-modal-list').textContent).toBe('نوبتی ثبت نشده است');
  });

  // The refusal's own text can only come through the rejected request, because the branch for a
  // resolved but unsuccessful reply writes a fixed message. The first case has no text of its own
  // and gets that general message.
  it.each<[string, Reply, string]>([
    ['a reply that says no', { json: { success: false } }, 'خطا در دریافت نوبت‌ها'],
    ['a refusal with its text', { status: 404, json: { success: false, error: 'آرایشگر یافت نشد' } }, 'آرایشگر یافت نشد'],
    ['a lost connection', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
  ])('shows %s inside the modal and keeps the loading subtitle', async (_case, r, text) => {
    const { screen } = open({ 'GET /admin/doctors/11/appointments': r });
    await screen.ready;
    await screen.showDoctorAppointments(11, 'علی رضایی');
    expect(byId('appt-modal-list').textContent).toBe(text);
    // Only a successful reply writes the subtitle, so after a failure it still holds what the
    // opening put there.
    expect(byId('appt-modal-subtitle').textContent).toBe('در حال بارگذاری...');
  });

  // The title is set as plain text, so quotes, backslashes and line breaks need no escaping and
  // must come out unchanged. The word used for an empty name is supplied by the title text, since
  // the modal passes the name on as it is.
  it('keeps a name with quotes, backslashes and line breaks in the title; an empty name reads "آرایشگر"', async () => {
    const { screen } = open({ 'GET /admin/doctors/11/appointments': reply([]) });
    await screen.ready;
    const name = 'O\'Neil "\\" \n دوم';
    await screen.showDoctorAppointments(11, name);
    expect(byId('appt-modal-title').textContent).toBe(`نوبت‌های ${name}`);
    await screen.showDoctorAppointments(11, '');
    expect(byId('appt-modal-title').textContent).toBe('نوبت‌های آرایشگر');
  });

  it('closes with its button and with a tap outside its box, not inside', async () => {
    const { screen } = open({ 'GET /admin/doctors/11/appointments': reply(appointments) });
    await screen.ready;
    await screen.showDoctorAppointments(11, 'علی');
    // The module itself listens only to its close button; a tap outside arrives through the
    // dialog's cancel callback, so the test waits for the dialog before clicking.
    await untilModal();
    // A click in the box bubbles up to the modal element too, so the dialog has to tell the two
    // apart; the click dispatched on the modal itself stands for a tap outside.
    document.querySelector<HTMLElement>('.modal-box')!.click();
    expect(byId('appt-modal').hidden).toBe(false);
    byId('appt-modal').click();
    expect(byId('appt-modal').hidden).toBe(true);
    // The modal is opened again because the outside tap has just closed it, which also shows that
    // it can be reused after closing.
    await screen.showDoctorAppointments(11, 'علی');
    byId('appt-modal-close').click();
    expect(byId('appt-modal').hidden).toBe(true);
  });

  it('never lets a late reply fill the modal of another barber or a closed one', async () => {
    const first = held();
    const second = held();
    const closed = held();
    const { screen } = open({
      'GET /admin/doctors/11/appointments': first.handler,
      'GET /admin/doctors/12/appointments': second.handler,
      'GET /admin/doctors/13/appointments': closed.handler,
    });
    await screen.ready;
    // Neither opening is awaited, so both requests are pending together: barber 11 holds opening
    // number 1 and barber 12 holds number 2, which is then the newest.
    void screen.showDoctorAppointments(11, 'علی رضایی');
    void screen.showDoctorAppointments(12, 'سارا نیک');
    second.release(reply([appointments[0]], { firstName: 'سارا', lastName: 'نیک', phone: '09122222222' }));
    // The newer reply must be fully shown before the older one is released; otherwise the test
    // wouldn't prove that a late reply leaves finished content alone.
    await settle();
    first.release(reply(appointments));
    await settle();
    expect(byId('appt-modal-title').textContent).toBe('نوبت‌های سارا نیک');
    expect(byId('appt-modal-subtitle').textContent).toBe('سارا نیک | 09122222222 | مجموع نوبت‌ها: 1');
    // Barber 11's reply carries four appointments, so a single row proves that it was dropped.
    expect(byId('appt-modal-list').querySelectorAll('tbody tr')).toHaveLength(1);

    void screen.showDoctorAppointments(13, 'سوم');
    screen.closeApptModal();
    // The late reply is a failure on purpose: the error path has its own check for staleness, and
    // without it this text would replace the loading line in the closed modal.
    closed.release({ status: 500, json: { error: 'دیر رسید' } });
    await settle();
    expect(byId('appt-modal').hidden).toBe(true);
    expect(byId('appt-modal-list').textContent).toBe('در حال بارگذاری...');
  });
});

describe('labels', () => {
  // The last case matters because every plain object inherits `toString`; a bare lookup in the
  // table would find that function instead of falling back to the received value.
  it.each([
    [STATUS_LABELS, 'confirmed', 'تایید شده'],
    [STATUS_LABELS, 'pending', 'در انتظار'],
    [STATUS_LABELS, 'cancelled', 'لغو شده'],
    [STATUS_LABELS, 'completed', 'completed'],
    [STATUS_LABELS, undefined, '-'],
    [STATUS_LABELS, '', '-'],
    [SOURCE_LABELS, 'manual', 'دستی'],
    [SOURCE_LABELS, 'online', 'اینترنتی'],
    [SOURCE_LABELS, 'toString', 'toString'],
  ])('labels %s %s as %s', (table, value, text) => {
    expect(labelOf(table, value)).toBe(text);
  });
});
