// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { byId, choose, NETWORK_DOWN, settle, typeInto, type Reply } from '../core/screen-test';
import { calls, chooseFiles, held, open, options, tab, toast } from './panel-test';

// The class is reset separately because it sits on the body element itself, which emptying
// `innerHTML` does not touch.
beforeEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('adding accounts', () => {
  // Fills the four text fields, with a valid barber as the default. The first name and address
  // carry outer blanks on purpose, so that the sent body shows the trimming. `??` falls back only
  // for a missing field, so `{ last: '' }` really types an empty name.
  function fillBarber(fields: Partial<Record<'first' | 'last' | 'phone' | 'address', string>> = {}) {
    typeInto(byId('doctor-first-name'), fields.first ?? ' حسن ');
    typeInto(byId('doctor-last-name'), fields.last ?? 'کاظمی');
    typeInto(byId('doctor-phone'), fields.phone ?? '09125556666');
    typeInto(byId('doctor-address'), fields.address ?? ' خیابان ولیعصر ');
  }
  const submitBarber = async () => {
    // `requestSubmit` raises the submit event that the tab listens for; a plain `submit()` would
    // skip that handler.
    byId<HTMLFormElement>('add-doctor-form').requestSubmit();
    await settle();
  };

  // One required field is missing per case, the others keeping their valid defaults. Blanks alone
  // count as missing because the tab trims before it compares.
  it.each([['the first name', { first: ' ' }], ['the last name', { last: '' }], ['the number', { phone: '  ' }]])(
    'alerts and sends nothing without %s',
    async (_case, fields) => {
      const { server, alert, screen } = open();
      await screen.ready;
      fillBarber(fields);
      await submitBarber();
      expect(alert).toHaveBeenCalledWith('لطفا نام، نام خانوادگی و شماره موبایل را وارد کنید');
      // Filtered by method, since reads of the barber list use the same path as additions.
      expect(calls(server, '/admin/doctors').filter((c) => c.method === 'POST')).toHaveLength(0);
    },
  );

  it('adds a barber with the fields in order and the photo, then empties the form but keeps the gender', async () => {
    const { server, screen, compress } = open({ 'POST /admin/doctors': { status: 201, json: { success: true } } });
    await screen.ready;
    tab('add').click();
    // Opening the tab starts the loading of the region module; until this promise settles, the
    // place selects are not yet bound and there is nothing to choose.
    await screen.provinces();
    expect(byId('photo-preview').parentElement!.textContent).toContain('عکس پروفایل (اختیاری)');
    const picture = new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' });
    chooseFiles(byId<HTMLInputElement>('photo-input'), [picture]);
    expect(compress).toHaveBeenCalledWith(picture, 500 * 1024, expect.any(Function));
    expect(screen.photoData()).toBe('data:image/jpeg;base64,/9j/AAAA');
    expect(byId('photo-preview').querySelector('img')!.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/AAAA');
    fillBarber();
    choose(byId<HTMLSelectElement>('doctor-province'), 'تهران');
    expect(options('doctor-city')[0]).toEqual(['', 'شهر']);
    // Index 0 is the empty "city" entry, so index 1 is the first real city. Its value is read from
    // the page and not written out, which keeps the test independent of the region table's
    // contents.
    choose(byId<HTMLSelectElement>('doctor-city'), options('doctor-city')[1][0] as string);
    const chosenCity = byId<HTMLSelectElement>('doctor-city').value;
    choose(byId<HTMLSelectElement>('doctor-gender'), 'women');
    // Opening the panel may already have read the counts, so only the difference after the
    // addition is compared.
    const statsBefore = calls(server, '/admin/stats').length;
    await submitBarber();
    const sent = calls(server, '/admin/doctors').find((c) => c.method === 'POST')!;
    // Comparing the key list pins the order of the fields; the object comparison below would
    // accept them in any order.
    expect(Object.keys(sent.body!)).toEqual(['phone', 'firstName', 'lastName', 'province', 'city', 'address', 'gender', 'photo']);
    expect(sent.body).toEqual({ phone: '09125556666', firstName: 'حسن', lastName: 'کاظمی', province: 'تهران', city: chosenCity, address: 'خیابان ولیعصر', gender: 'women', photo: 'data:image/jpeg;base64,/9j/AAAA' });
    expect(toast().textContent).toBe('آرایشگر اضافه شد');
    expect(calls(server, '/admin/stats').length).toBe(statsBefore + 1);
    expect(['doctor-first-name', 'doctor-last-name', 'doctor-phone', 'doctor-address'].map((id) => byId<HTMLInputElement>(id).value)).toEqual(['', '', '', '']);
    expect(byId<HTMLSelectElement>('doctor-province').value).toBe('');
    // Emptying the province by code fires no change event, so the tab refills the city list
    // itself, through the loaded region module. Only the placeholder may remain.
    expect(options('doctor-city')).toEqual([['', 'شهر']]);
    expect(byId<HTMLSelectElement>('doctor-gender').value).toBe('women');
    expect(screen.photoData()).toBeNull();
    expect(byId('photo-preview').querySelector('img')).toBeNull();
    // A file input that kept its value would raise no change event if the same picture were chosen
    // for the next barber.
    expect(byId<HTMLInputElement>('photo-input').value).toBe('');
  });

  it('sends no photo field when none was chosen, and empty texts for an unchosen place', async () => {
    const { server, screen } = open({ 'POST /admin/doctors': { json: { success: true } } });
    await screen.ready;
    // The add tab is never opened here, so the place selects still have their empty values.
    fillBarber({ address: '' });
    await submitBarber();
    // `gender` is `men` although the test never sets it: it is the page's initial selection, sent
    // as it stands.
    expect(calls(server, '/admin/doctors').find((c) => c.method === 'POST')!.body).toEqual({
      phone: '09125556666', firstName: 'حسن', lastName: 'کاظمی', province: '', city: '', address: '', gender: 'men',
    });
  });

  // Covers a refusal by status, a 2xx reply with `success: false`, and a request that gets no
  // reply. The server's own text wins where there is one; the general "adding failed" text stands
  // in where there is none.
  it.each<[string, Reply, string]>([
    ['a duplicate number', { status: 409, json: { success: false, error: 'آرایشگری با این شماره موبایل قبلا ثبت شده است' } }, 'آرایشگری با این شماره موبایل قبلا ثبت شده است'],
    ['a 2xx refusal without a text', { json: { success: false } }, 'خطا در افزودن'],
    ['a 2xx refusal with a text', { json: { success: false, error: 'شماره نامعتبر' } }, 'شماره نامعتبر'],
    ['a lost connection', NETWORK_DOWN, 'اتصال به سرور برقرار نشد. اینترنت را بررسی کنید'],
  ])('keeps the barber form after %s and shows the text in a toast', async (_case, r, text) => {
    const { screen } = open({ 'POST /admin/doctors': r });
    await screen.ready;
    fillBarber();
    await submitBarber();
    expect(toast().textContent).toBe(text);
    expect(toast().classList.contains('show')).toBe(true);
    // The fields are emptied only in the `after` step, which a failed addition never reaches, so
    // the admin can correct the form and send it again.
    expect(byId<HTMLInputElement>('doctor-phone').value).toBe('09125556666');
    // The button is released in a `finally`, so every failure path must leave it usable.
    expect(byId<HTMLButtonElement>('add-doctor-btn').disabled).toBe(false);
  });

  // The first request is held open while the form is submitted again. The second submit finds the
  // button disabled and returns before it builds a body.
  it('sends one addition for a double tap', async () => {
    const pending = held();
    const { server, screen } = open({ 'POST /admin/doctors': pending.handler });
    await screen.ready;
    fillBarber();
    byId<HTMLFormElement>('add-doctor-form').requestSubmit();
    byId<HTMLFormElement>('add-doctor-form').requestSubmit();
    await settle();
    // Answered before counting, so the addition has run to its end and a late second request would
    // show up as well.
    pending.release({ json: { success: true } });
    await settle();
    expect(calls(server, '/admin/doctors').filter((c) => c.method === 'POST')).toHaveLength(1);
  });

  it('adds a client and empties the three fields', async () => {
    const { server, alert, screen } = open({ 'POST /admin/patients': { status: 201, json: { success: true } } });
    await screen.ready;
    typeInto(byId('patient-first-name'), ' نگار');
    typeInto(byId('patient-phone'), '09127778888');
    // The last name is still empty, so this first submit must only raise the alert.
    byId<HTMLFormElement>('add-patient-form').requestSubmit();
    await settle();
    expect(alert).toHaveBeenCalledWith('لطفا نام، نام خانوادگی و شماره موبایل را وارد کنید');
    typeInto(byId('patient-last-name'), 'صادقی ');
    const patientsBefore = calls(server, '/admin/patients').length;
    byId<HTMLFormElement>('add-patient-form').requestSubmit();
    await settle();
    const sent = calls(server, '/admin/patients').find((c) => c.method === 'POST')!;
    expect(Object.keys(sent.body!)).toEqual(['phone', 'firstName', 'lastName']);
    expect(sent.body).toEqual({ phone: '09127778888', firstName: 'نگار', lastName: 'صادقی' });
    expect(toast().textContent).toBe('مراجعه کننده اضافه شد');
    // Two more calls on this path: the POST itself and the new read of the client list that
    // follows a successful addition.
    expect(calls(server, '/admin/patients').length).toBe(patientsBefore + 2);
    expect(['patient-first-name', 'patient-last-name', 'patient-phone'].map((id) => byId<HTMLInputElement>(id).value)).toEqual(['', '', '']);
  });
});
