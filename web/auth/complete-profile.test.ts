// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { startCompleteProfile } from './complete-profile';
import { byId, choose, clientOn, fakeServer, loadScreen, settle, typeInto, type Reply } from './test-support';

const select = (id: string) => byId<HTMLSelectElement>(id);
const address = () => byId<HTMLTextAreaElement>('address');
/**
 * requestSubmit() runs the browser's own field checks and then fires the submit event;
 * form.submit() would skip both, and the tests of required fields would prove nothing.
 */
const submit = () => byId<HTMLFormElement>('profile-form').requestSubmit();

/**
 * Loads the page markup and starts the screen over a fake server that answers the profile route
 * with `reply`; `stored` seeds the device storage. Both fakes write to the one `events` list, so a
 * test can check which came first, the alert or the page change.
 */
function open(reply: Reply = { json: { success: true } }, stored: Record<string, string> = { token: 'tok-b' }) {
  loadScreen('complete-profile');
  const server = fakeServer({ 'PUT /auth/profile': reply });
  const { api } = clientOn(server, stored);
  const events: string[] = [];
  const alert = vi.fn(async (m: string) => void events.push(`alert ${m}`));
  const assign = vi.fn((u: string) => void events.push(`open ${u}`));
  startCompleteProfile({ doc: document, api, alert, assign });
  return { server, alert, assign, events };
}

describe('complete-profile', () => {
  it('has the texts and required region selectors of the registration variant', () => {
    open();
    expect(document.title).toBe('تکمیل پروفایل - سامانه نوبت دهی');
    expect(document.querySelector('h1')!.textContent).toBe('تکمیل اطلاعات');
    expect(select('province').required).toBe(true);
    expect(select('city').required).toBe(true);
    expect(address().required).toBe(true);
    expect(select('city').disabled).toBe(true);
    expect(select('province').options[0].textContent).toBe('انتخاب استان');
    choose(select('province'), 'بوشهر');
    expect(select('city').disabled).toBe(false);
    expect(select('city').options[0].textContent).toBe('انتخاب شهر');
    expect(byId('save-btn').textContent).toBe('ذخیره و ادامه');
  });

  it('the built-in check stops an empty form before any request', async () => {
    const { server, alert } = open();
    // The required fields are empty, so the submit event is not fired and save() is not reached;
    // that is why not even the fill-all alert appears.
    submit();
    await settle();
    expect(server.calls).toHaveLength(0);
    expect(alert).not.toHaveBeenCalled();
  });

  it('an address of blanks only is refused by the screen', async () => {
    const { server, alert } = open();
    choose(select('province'), 'بوشهر');
    choose(select('city'), 'بوشهر');
    // Three blanks satisfy `required`, which refuses only an empty value. save() trims them to ''
    // and stops with its own alert before the request.
    typeInto(address(), '   ');
    submit();
    await settle();
    expect(alert).toHaveBeenCalledWith('لطفا تمام فیلدها را پر کنید');
    expect(server.calls).toHaveLength(0);
  });

  it('saves the three fields with the stored token, says so, then opens the barber dashboard', async () => {
    const { server, events } = open();
    choose(select('province'), 'بوشهر');
    choose(select('city'), 'بوشهر');
    typeInto(address(), '  خیابان ساحلی  ');
    submit();
    await settle();
    expect(server.calls).toEqual([
      {
        method: 'PUT',
        path: '/auth/profile',
        body: { province: 'بوشهر', city: 'بوشهر', address: 'خیابان ساحلی' },
        authorization: 'Bearer tok-b',
      },
    ]);
    // save() awaits the alert before it calls assign; swapping the two would let the page change
    // cut the message short.
    expect(events).toEqual(['alert اطلاعات با موفقیت ذخیره شد!', 'open doctor-dashboard.html']);
  });

  // In the second row the reply has no `error`, yet the client still brings a text of its own, so
  // the screen's fallback message is not what shows.
  it.each<[string, Reply, Record<string, string>, string]>([
    ['without a stored token', { status: 401, json: { error: 'ابتدا وارد حساب خود شوید' } }, {}, 'ابتدا وارد حساب خود شوید'],
    ['refused without error', { status: 403, json: {} }, { token: 't' }, 'خطا در سرور'],
  ])('%s: the alert shows the failure and the form keeps its values', async (_case, reply, stored, shown) => {
    const { alert, assign } = open(reply, stored);
    choose(select('province'), 'بوشهر');
    choose(select('city'), 'بوشهر');
    typeInto(address(), 'خیابان ساحلی');
    submit();
    await settle();
    expect(alert).toHaveBeenCalledWith(shown);
    expect(assign).not.toHaveBeenCalled();
    // save() only reads the fields, so after a failure the same entry can be sent again without
    // retyping.
    expect([select('province').value, select('city').value, address().value]).toEqual(['بوشهر', 'بوشهر', 'خیابان ساحلی']);
  });

  it('a failure without a message falls back to its own text', async () => {
    loadScreen('complete-profile');
    const alert = vi.fn();
    // A stub stands in for the client here, because the client's own failures above carry a text.
    // An empty error message is what makes failureText use MSG_SAVE_FAILED.
    startCompleteProfile({ doc: document, api: { updateProfile: () => Promise.reject(new Error('')) }, alert, assign: vi.fn() });
    choose(select('province'), 'بوشهر');
    choose(select('city'), 'بوشهر');
    typeInto(address(), 'x');
    submit();
    await settle();
    expect(alert).toHaveBeenCalledWith('خطا در ذخیره اطلاعات');
  });
});
