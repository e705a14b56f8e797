/*
 * Runs `chooseBarbers` on hand-built visible lists, so no database or session is needed: one table
 * compares the chosen barbers, the other expects a refusal.
 */
import { describe, expect, it } from 'vitest';
import { chooseBarbers } from './access';
import { HttpError } from '../http/replies';

// What a request's `barber` asks for, over the barbers its user may see: a
// lone barber sees only itself; a shop's owner (once shops exist) each member.
describe('the barbers a request asks for', () => {
  const owner = { id: 1, name: 'مدیر', shopId: null };
  // Shop 5 limits what is read of the member to bookings made there; the owner's null sets no
  // limit.
  const member = { id: 2, name: 'عضو', shopId: 5 };
  const shop = [owner, member];
  // The last row spreads `shopId: null` over the member because a user's own entry has no shop
  // limit; its empty `asked` counts as absent.
  it.each([
    ['a lone barber, nothing asked', [owner], 1, undefined, [owner]],
    ['a lone barber asks for itself', [owner], 1, '1', [owner]],
    ['a lone barber asks for all', [owner], 1, 'all', [owner]],
    ['the owner, nothing asked: the owner alone', shop, 1, undefined, [owner]],
    ['the owner asks for a member', shop, 1, '2', [member]],
    ['the owner asks for all', shop, 1, 'all', shop],
    ['a member sees itself', [{ ...member, shopId: null }], 2, '', [{ ...member, shopId: null }]],
  ] as const)('%s', (_name, visible, user, asked, chosen) => expect(chooseBarbers(visible, user, asked)).toEqual(chosen));

  // Ids are compared as whole strings, so '1 or 1=1' does not match barber 1.
  it.each([
    ['a lone barber asks for another', [owner], 1, '2'],
    ['a member asks for the owner', [{ ...member, shopId: null }], 2, '1'],
    ['an id that is no number', [owner], 1, '1 or 1=1'],
  ] as const)('refuses %s', (_name, visible, user, asked) => {
    expect(() => chooseBarbers(visible, user, asked)).toThrow(HttpError);
    expect(() => chooseBarbers(visible, user, asked)).toThrow('این آرایشگر در فهرست شما نیست');
  });
});
