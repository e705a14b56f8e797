// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { byId, choose, NETWORK_DOWN, settle, type Reply } from '../core/screen-test';
import { barberA, barberB, calls, held, open, options, tab, toast } from './panel-test';

// Each test mounts its own panel, so the previous one's markup has to go first.
beforeEach(() => {
  document.body.innerHTML = '';
  document.body.className = '';
});

describe('removing accounts', () => {
  it('removes a client from the delete section and reloads every list', async () => {
    const { server, confirm, screen } = open({ 'DELETE /admin/patients/21': { json: { success: true } } });
    await screen.ready;
    tab('delete').click();
    await settle();
    choose(byId<HTMLSelectElement>('delete-role'), 'patient');
    await settle();
    expect(options('delete-user')).toEqual([['', 'انتخاب کنید'], ['21', 'مریم احمدی - 09123333333']]);
    // The list still stands on its first, empty option, so this click must only ask for a choice.
    byId('delete-btn').click();
    await settle();
    expect(toast().textContent).toBe('ابتدا یک کاربر انتخاب کنید');
    byId<HTMLSelectElement>('delete-user').value = '21';
    // Opening the panel has already caused some of these requests, so the test compares
    // differences rather than totals.
    const before = { d: calls(server, '/admin/doctors').length, p: calls(server, '/admin/patients').length, s: calls(server, '/admin/stats').length };
    byId('delete-btn').click();
    await settle();
    expect(confirm).toHaveBeenLastCalledWith('آیا از حذف این مراجعه کننده اطمینان دارید؟', { confirmLabel: 'حذف', danger: true });
    expect(toast().textContent).toBe('مراجعه کننده حذف شد');
    expect(calls(server, '/admin/doctors').length).toBe(before.d + 1);
    // Clients are read twice after the removal: once for the client list and once for the delete
    // list, which is showing clients. Barbers are read only once because the delete list doesn't
    // need them here.
    expect(calls(server, '/admin/patients').length).toBe(before.p + 2);
    expect(calls(server, '/admin/stats').length).toBe(before.s + 1);
  });

  // In both states the list holds a single option whose value is empty, so the button treats it as
  // nothing chosen and no DELETE is sent.
  it.each<[string, Reply]>([
    ['"موردی یافت نشد"', { json: { success: true, data: [] } }],
    ['"خطا در بارگذاری"', NETWORK_DOWN],
  ])('asks to choose an account when the list shows %s', async (label, r) => {
    const { server, screen } = open({ 'GET /admin/doctors': r });
    await screen.ready;
    // The quotes belong to the test's title only and are stripped before comparing.
    expect(options('delete-user')[0][1]).toBe(label.replace(/"/g, ''));
    byId('delete-btn').click();
    await settle();
    expect(toast().textContent).toBe('ابتدا یک کاربر انتخاب کنید');
    expect(server.calls.filter((c) => c.method === 'DELETE')).toHaveLength(0);
  });

  it('shows "در حال بارگذاری..." while the delete list loads, and only the newest role fills it', async () => {
    // While this is null the barber list answers at once, which lets the panel finish opening;
    // once it is set, later barber requests stay pending until released.
    let slow: ReturnType<typeof held> | null = null;
    const { screen } = open({
      'GET /admin/doctors': () => (slow ? slow.handler() : { json: { success: true, data: [barberA] } }),
    });
    await screen.ready;
    slow = held();
    choose(byId<HTMLSelectElement>('delete-role'), 'patient');
    // Switching on straight away leaves the client request pending as well, so its reply is
    // already outdated when it comes and must not replace the loading text.
    choose(byId<HTMLSelectElement>('delete-role'), 'doctor');
    expect(options('delete-user')).toEqual([['', 'در حال بارگذاری...']]);
    choose(byId<HTMLSelectElement>('delete-role'), 'patient');
    await settle();
    expect(options('delete-user')).toEqual([['', 'انتخاب کنید'], ['21', 'مریم احمدی - 09123333333']]);
    // The late reply has two barbers, so had it been accepted, the single client in the list would
    // be gone.
    slow.release({ json: { success: true, data: [barberA, barberB] } });
    await settle();
    expect(options('delete-user')).toEqual([['', 'انتخاب کنید'], ['21', 'مریم احمدی - 09123333333']]);
  });

  it('keeps the choice when the removal fails', async () => {
    const { screen } = open({ 'DELETE /admin/doctors/12': { json: { success: false, error: 'حذف نشد' } } });
    await screen.ready;
    // No role is chosen first: the list starts with barbers, so account 12 is already among its
    // options.
    byId<HTMLSelectElement>('delete-user').value = '12';
    byId('delete-btn').click();
    await settle();
    expect(toast().textContent).toBe('حذف نشد');
    // The list is reloaded only after a successful removal; a reload here would reset the choice
    // and force the user to find the account again.
    expect(byId<HTMLSelectElement>('delete-user').value).toBe('12');
  });
});
