// A client's removal of their own account: first what it does (the coming
// bookings that will be cancelled, and the fees of the paid ones that will
// be owed back), then the removal itself, by the path of an administrator's
// removal of a client (removal.ts), which for the client's own also cancels
// the coming bookings: each barber told, the paid fees owed back, every session
// of the account ended, the reviews kept without the name, and the number
// free to register again as a new account.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import type { AccountRemovalReply, Reply } from '../../common/contract';
import { requireRole } from '../auth/session';
import { nowInZone } from '../calendar/time';
import { comingBookingsSummary } from './store';
import { removeAccount } from './removal';

export const ACCOUNT_TEXT = {
  removed: 'حساب شما حذف شد',
} as const;

export async function accountRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const clientOnly = requireRole(deps, 'patient');

  app.get('/auth/account/removal', { preValidation: clientOnly }, async (request): Promise<AccountRemovalReply> => {
    const zoned = nowInZone(deps.clock.now(), deps.config.timeZone);
    return { success: true, data: await comingBookingsSummary(deps.db.kysely, request.user!.id, zoned.dateKey, zoned.minutes) };
  });

  app.delete('/auth/account', { preValidation: clientOnly }, async (request): Promise<Reply & { data: { cancelled: number } }> => {
    const result = await removeAccount(deps, request.user!.id, 'patient', undefined, { cancelClientBookings: true });
    return { success: true, message: ACCOUNT_TEXT.removed, data: { cancelled: result.cancelled } };
  });
}
