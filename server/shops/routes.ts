// Routes of the shops: a barber makes the account a shop and names it, the
// owner invites barbers by mobile number (one SMS each, through the message
// queue), withdraws an invitation and sets the members' order; an invited
// barber sees, accepts or declines. Every rule is checked here, under the
// shop's lock and then the barber's (storage/transaction.ts), with the
// database's unique indexes as the backstop: one shop per barber, one owner
// per shop, one live invitation per shop and number.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { nameText } from '../http/input-text';
import { normalizePhone } from '../http/phone';
import { requireRole } from '../auth/session';
import { maskedNumber } from '../auth/budgets';
import { foldForSearch } from '../names/search-text';
import { enqueueMessage, wakeMessageSender } from '../messages/queue';
import { smsName } from '../messages/sms-text';
import { lockBarberCalendar } from '../calendar/slot-rules';
import { BOOKING_TEXT, idOf, requireId } from '../calendar/validate';
import { bookingToDecideOf, comingBookings } from '../calendar/coming-bookings';
import { isUniqueViolation } from '../storage/db';
import { inTransaction } from '../storage/transaction';
import { shopInvitePath } from '../../common/city-pages';
import type {
  DataReply,
  InvitationReply,
  InvitationsReply,
  MyShopReply,
  Reply,
  ShopBookingsReply,
  ShopInvitation,
  ShopInviteBody,
  ShopNameBody,
  ShopOrderBody,
} from '../../common/contract';
import {
  closeShop,
  endMembership,
  ensureMembership,
  expireInvitations,
  findInvitation,
  findInvitationByToken,
  findShop,
  hashInvitationToken,
  liveMembership,
  lockShop,
  lockedMembership,
  openShopOfOne,
  shopMembers,
  shopServices,
  type Membership,
} from './store';
import { adoptLooseServices } from './services';
import { invitationOf, invitationStatus, invitationViewOf, invitationsSince, myShopOf } from './views';
import { SHOP_NAME_MAX, SHOP_SMS, SHOP_TEXT, dayText } from './texts';

/** How long an invitation stays live. */
export const INVITATION_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * The window of the daily invitation budget. It slides with the clock and is no calendar day:
 * invitations are counted back from now - DAY_MS.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** The shop's name as typed, trimmed and checked. */
export function shopNameOf(text: unknown): string {
  // A value that is no string and a text nameText turns down both end as null, so they share one
  // 400.
  const name = typeof text === 'string' ? nameText(text) : null;
  if (name === null) throw new HttpError(400, SHOP_TEXT.nameRequired);
  // Spreading counts code points, not UTF-16 units, so a character stored as a surrogate pair
  // counts once. A name of exactly SHOP_NAME_MAX passes.
  if ([...name].length > SHOP_NAME_MAX) throw new HttpError(400, SHOP_TEXT.nameTooLong);
  return name;
}

/** The caller's named shop where the caller is its owner; refuses everyone else. */
export function requireOwner(membership: Membership | undefined): Membership & { name: string } {
  // A membership whose shop has no name is a barber working alone, so it is answered like no shop
  // at all. This comes before the role check: 409 for no named shop, 403 for a member who is not
  // the owner.
  if (!membership || membership.name === null) throw new HttpError(409, SHOP_TEXT.notAShop);
  if (membership.role !== 'owner') throw new HttpError(403, SHOP_TEXT.ownerOnly);
  // The check above proves the name is not null, but TypeScript does not carry that from the
  // property to the whole object, hence the cast.
  return membership as Membership & { name: string };
}

const idParams = { type: 'object', properties: { id: { type: 'string', maxLength: 20 } }, required: ['id'] } as const;

export async function shopRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  // Used as preValidation, so the session and role are settled before Fastify checks params or
  // body, and the handlers may rely on request.user being set.
  const barberOnly = requireRole(deps, 'doctor');
  const { db, config } = deps;

  app.get('/shops/mine', { preValidation: barberOnly }, async (request): Promise<MyShopReply> => {
    const membership = await liveMembership(db.kysely, request.user!.id);
    return { success: true, data: await myShopOf(deps, db.kysely, membership) };
  });

  // Makes the caller's account a shop, or renames the caller's shop.
  const nameSchema = { body: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 1000 } } } } as const;
  // Both methods rename a named shop of the caller's. They part where there is none: POST makes
  // one, PUT answers 409. A member of someone else's shop gets 409 from POST and 403 from PUT.
  for (const method of ['POST', 'PUT'] as const) {
    app.route<{ Body: ShopNameBody }>({
      method,
      url: '/shops/mine',
      preValidation: barberOnly,
      config: { invalidMessage: SHOP_TEXT.invalid },
      schema: nameSchema,
      handler: async (request, reply): Promise<MyShopReply> => {
        // Checked before the transaction opens, so a bad name takes no lock.
        const name = shopNameOf(request.body.name);
        const doctorId = request.user!.id;
        const { membership, made } = await inTransaction(db.kysely, async (trx) => {
          const now = deps.clock.now();
          let membership = await lockedMembership(trx, db.dialect, doctorId);
          if (membership && membership.role !== 'owner') {
            if (method === 'PUT') throw new HttpError(403, SHOP_TEXT.ownerOnly);
            throw new HttpError(409, SHOP_TEXT.memberOfOther(membership.name ?? ''));
          }
          // Past this line a PUT has a named shop, so only a POST can reach the opening of a shop
          // below.
          if (method === 'PUT' && (!membership || membership.name === null)) throw new HttpError(409, SHOP_TEXT.notAShop);
          membership ??= await openShopOfOne(trx, doctorId, now);
          // Goes by the missing name alone, so an unnamed shop that was already there counts as
          // made, just like one opened a line above. A first POST finds null and answers 201; a
          // second finds the name and answers 200.
          const made = membership.name === null;
          // The folded search_name is written together with the name, so search cannot keep an old
          // one after a rename. named_at is set only at the first naming.
          await trx
            .updateTable('shops')
            .set({ name, search_name: foldForSearch(name), ...(made ? { named_at: now } : {}) })
            .where('id', '=', membership.shopId)
            .execute();
          // Service rows without a shop service get one as the account becomes a shop. It runs in
          // the same transaction, so a failure here leaves the shop unnamed too.
          if (made) await adoptLooseServices(trx, membership.shopId, doctorId, now);
          // The membership was read before the update, so the new name is laid over it for the
          // reply.
          return { membership: { ...membership, name }, made };
        });
        reply.code(made ? 201 : 200);
        return { success: true, message: made ? SHOP_TEXT.made : SHOP_TEXT.renamed, data: await myShopOf(deps, db.kysely, membership) };
      },
    });
  }

  // ---- invitations ----

  app.post<{ Body: ShopInviteBody }>(
    '/shops/mine/invitations',
    {
      preValidation: barberOnly,
      config: { invalidMessage: SHOP_TEXT.badPhone },
      schema: { body: { type: 'object', required: ['phone'], properties: { phone: { type: 'string', maxLength: 40 } } } },
    },
    async (request, reply): Promise<DataReply<ShopInvitation>> => {
      // Brings the number to the one form that owner.phone and users.phone are compared in; a
      // number typed with +98 would otherwise slip past the checks below.
      const phone = normalizePhone(request.body.phone);
      if (phone === null) throw new HttpError(400, SHOP_TEXT.badPhone);
      const owner = request.user!;
      if (phone === owner.phone) throw new HttpError(400, SHOP_TEXT.inviteSelf);
      // 24 bytes give 32 base64url characters without padding, which fits the pattern the link
      // route asks for. The invitation's row keeps only a hash; the token itself goes out in the
      // SMS text.
      const token = deps.random.bytes(24).toString('base64url');
      const invitation = await inTransaction(db.kysely, async (trx) => {
        // The checks below count rows and then one is added, so the shop's lock must be held from
        // here to the commit. Without it, two invitations sent at once could both pass the same
        // count.
        const shop = requireOwner(await lockedMembership(trx, db.dialect, owner.id));
        const now = deps.clock.now();
        // A row can still say live after its time has run out. Lapsed rows are dealt with first,
        // since the live check, the count of pending invitations and the unique index all go by
        // the status and would otherwise hold the number and a place.
        await expireInvitations(trx, { shopId: shop.shopId }, now);
        // Finding nobody is fine: a number without a barber account may be invited and registers
        // later.
        const invitee = await trx
          .selectFrom('users')
          .select('id')
          .where('role', '=', 'doctor')
          .where('phone', '=', phone)
          .where('removed_at', 'is', null)
          .executeTakeFirst();
        if (invitee) {
          const theirs = await liveMembership(trx, Number(invitee.id));
          if (theirs?.shopId === shop.shopId) throw new HttpError(409, SHOP_TEXT.alreadyHere);
          // An unnamed shop of one does not stand in the way, so a barber working alone can be
          // invited.
          if (theirs && theirs.name !== null) throw new HttpError(409, SHOP_TEXT.inOtherShop);
        }
        const live = await trx
          .selectFrom('shop_invitations')
          .select('expires_at')
          .where('shop_id', '=', shop.shopId)
          .where('phone', '=', phone)
          .where('status', '=', 'live')
          .executeTakeFirst();
        if (live) throw new HttpError(409, SHOP_TEXT.inviteLive(dayText(Number(live.expires_at), config.timeZone)));
        const perDay = config.shops.invitesPerDay;
        if ((await invitationsSince(trx, shop.shopId, now - DAY_MS)) >= perDay) throw new HttpError(429, SHOP_TEXT.invitesPerDay(perDay));
        const members = (await shopMembers(trx, shop.shopId)).length;
        const pending = await trx
          .selectFrom('shop_invitations')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('shop_id', '=', shop.shopId)
          .where('status', '=', 'live')
          .executeTakeFirst();
        // Live invitations hold a place each. With a limit of 3, two members and no pending
        // invitation pass (2 < 3); once one is pending, 2 + 1 >= 3 refuses the next. Some drivers
        // return a count as a string, hence Number.
        if (members + Number(pending?.n ?? 0) >= config.shops.maxMembers) throw new HttpError(409, SHOP_TEXT.shopFull(config.shops.maxMembers));
        let row;
        try {
          row = await trx
            .insertInto('shop_invitations')
            .values({
              shop_id: shop.shopId,
              phone,
              token_hash: hashInvitationToken(token),
              invited_by: owner.id,
              created_at: now,
              expires_at: now + INVITATION_MS,
              status: 'live',
              decided_at: null,
              member_id: null,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        } catch (err) {
          // The unique index caught a live invitation that the check above did not see. That row
          // is not read here, so the date given is the one this invitation would have had.
          if (isUniqueViolation(err)) throw new HttpError(409, SHOP_TEXT.inviteLive(dayText(now + INVITATION_MS, config.timeZone)));
          throw err;
        }
        const text = SHOP_SMS.invitation({
          owner: smsName(`${owner.first_name} ${owner.last_name}`, 'آرایشگر'),
          shop: smsName(shop.name, 'آرایشگاه'),
          url: `${config.siteOrigin}${shopInvitePath(token)}`,
        });
        // Queued in the same transaction, so no SMS goes out for an invitation that was rolled
        // back. The key holds the row's id, so a later invitation to the same number has a key of
        // its own.
        await enqueueMessage(trx, { to: phone, text, kind: 'shop-invite', dedupeKey: `shop-invite:${row.id}` }, now);
        return invitationOf({ ...row, id: Number(row.id), shop_id: Number(row.shop_id) }, now);
      });
      // Only after the commit, because before it the sender could not see the queued row.
      wakeMessageSender(db);
      reply.code(201);
      return { success: true, message: SHOP_TEXT.invited, data: invitation };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/shops/mine/invitations/:id',
    { preValidation: barberOnly, config: { invalidMessage: BOOKING_TEXT.badId }, schema: { params: idParams } },
    async (request): Promise<Reply> => {
      const id = idOf(request.params.id);
      if (id === null) throw new HttpError(404, SHOP_TEXT.invitationNotFound);
      await inTransaction(db.kysely, async (trx) => {
        const shop = requireOwner(await lockedMembership(trx, db.dialect, request.user!.id));
        const invitation = await findInvitation(trx, id);
        // Another shop's invitation is answered like one that does not exist, so an owner learns
        // nothing about it from its id.
        if (!invitation || invitation.shop_id !== shop.shopId) throw new HttpError(404, SHOP_TEXT.invitationNotFound);
        const now = deps.clock.now();
        // The status is worked out with the clock, so a row stored as live may come back expired.
        // Whatever is neither live, expired nor withdrawn has been answered.
        const status = invitationStatus(invitation, now);
        if (status === 'expired') throw new HttpError(409, SHOP_TEXT.invitationExpired);
        if (status === 'withdrawn') throw new HttpError(409, SHOP_TEXT.invitationWithdrawn);
        if (status !== 'live') throw new HttpError(409, SHOP_TEXT.invitationAnswered);
        // The condition on the status keeps an answer from being overwritten, on top of the shop's
        // lock, which accepting and declining take as well.
        await trx.updateTable('shop_invitations').set({ status: 'withdrawn', decided_at: now }).where('id', '=', id).where('status', '=', 'live').execute();
      });
      return { success: true, message: SHOP_TEXT.withdrawn };
    },
  );

  // The invitation of a link: anyone who holds its token may see whose it is (the number masked).
  app.get<{ Params: { token: string } }>(
    '/shops/invitations/:token',
    { schema: { params: { type: 'object', properties: { token: { type: 'string', maxLength: 100 } }, required: ['token'] } } },
    async (request): Promise<InvitationReply> => {
      const token = request.params.token;
      // A malformed token skips the lookup and gets the same 404 as an unknown one.
      const row = /^[A-Za-z0-9_-]{16,64}$/.test(token) ? await findInvitationByToken(db.kysely, token) : undefined;
      if (!row) throw new HttpError(404, SHOP_TEXT.invitationNotFound);
      return { success: true, data: await invitationViewOf(db.kysely, row, deps.clock.now()) };
    },
  );

  app.get('/shops/my-invitations', { preValidation: barberOnly }, async (request): Promise<InvitationsReply> => {
    const now = deps.clock.now();
    // Matched by phone, not by account, so invitations sent before the barber registered show up.
    // The expiry is compared as well, since a lapsed row may still be stored as live.
    const rows = await db.kysely
      .selectFrom('shop_invitations as i')
      .innerJoin('shops as s', 's.id', 'i.shop_id')
      .selectAll('i')
      .where('i.phone', '=', request.user!.phone)
      .where('i.status', '=', 'live')
      .where('i.expires_at', '>', now)
      .where('s.closed_at', 'is', null)
      .where('s.name', 'is not', null)
      .orderBy('i.created_at', 'desc')
      .execute();
    const views = [];
    for (const row of rows) views.push(await invitationViewOf(db.kysely, { ...row, id: Number(row.id), shop_id: Number(row.shop_id) }, now));
    return { success: true, data: views };
  });

  // Both answers share the locks and the checks of number, status and shop. They part only at the
  // decline branch.
  for (const answer of ['accept', 'decline'] as const) {
    app.post<{ Params: { id: string } }>(
      `/shops/invitations/:id/${answer}`,
      { preValidation: barberOnly, config: { invalidMessage: BOOKING_TEXT.badId }, schema: { params: idParams } },
      async (request): Promise<MyShopReply | Reply> => {
        const id = idOf(request.params.id);
        if (id === null) throw new HttpError(404, SHOP_TEXT.invitationNotFound);
        const barber = request.user!;
        const joined = await inTransaction(db.kysely, async (trx) => {
          // This first read only tells which shop to lock. Nothing is decided on it except that
          // the invitation exists.
          const first = await findInvitation(trx, id);
          if (!first) throw new HttpError(404, SHOP_TEXT.invitationNotFound);
          // The shops' rows (the one joined and the barber's own, lower id first), then the barber's.
          const seen = await liveMembership(trx, barber.id);
          // The Set drops the repeat when the barber is already in the inviting shop. Ascending
          // ids give one locking order, so two requests over the same two shops cannot wait for
          // each other: joining shop 9 from shop 4 locks 4, then 9.
          for (const shopId of [...new Set([first.shop_id, ...(seen ? [seen.shopId] : [])])].sort((a, b) => a - b)) await lockShop(trx, db.dialect, shopId);
          await lockBarberCalendar(trx, db.dialect, barber.id);
          // Read again under the locks, because a withdrawal or another answer may have been
          // committed since the first read. The routes here close an invitation by its status and
          // keep the row, which the ! relies on.
          const invitation = (await findInvitation(trx, id))!;
          const now = deps.clock.now();
          // Comes before the status checks, so a barber with another number learns only the masked
          // number, not what became of the invitation.
          if (invitation.phone !== barber.phone) throw new HttpError(403, SHOP_TEXT.invitationNotYours(maskedNumber(invitation.phone)));
          const status = invitationStatus(invitation, now);
          if (status === 'expired') throw new HttpError(409, SHOP_TEXT.invitationExpired);
          if (status === 'withdrawn') throw new HttpError(409, SHOP_TEXT.invitationWithdrawn);
          if (status !== 'live') throw new HttpError(409, SHOP_TEXT.invitationAnswered);
          const shop = await findShop(trx, invitation.shop_id);
          if (!shop || shop.name === null) throw new HttpError(409, SHOP_TEXT.invitationShopClosed);
          // Declining ends before the checks of membership and room, so a barber who works in
          // another shop, or whose place is taken, can still say no. The null tells the reply
          // below that nobody joined.
          if (answer === 'decline') {
            await trx.updateTable('shop_invitations').set({ status: 'declined', decided_at: now, member_id: barber.id }).where('id', '=', id).execute();
            return null;
          }
          // Read again, as the membership seen before the locks may have changed. Only a named
          // shop blocks; an unnamed shop of one is closed below.
          const current = await liveMembership(trx, barber.id);
          if (current?.shopId === shop.id) throw new HttpError(409, SHOP_TEXT.alreadyHere);
          if (current && current.name !== null) {
            throw new HttpError(409, current.role === 'owner' ? SHOP_TEXT.ownerOfOther(current.name) : SHOP_TEXT.acceptInOtherShop(current.name));
          }
          const members = await shopMembers(trx, shop.id);
          // Only members are counted here, not live invitations, since this invitation already
          // holds a place of its own.
          if (members.length >= config.shops.maxMembers) throw new HttpError(409, SHOP_TEXT.shopFull(config.shops.maxMembers));
          // The barber's own shop of one is closed; its services wait there for the barber's return.
          const own = await ensureMembership(trx, barber.id, now);
          // Must come before the shop closes: loose rows are tied to the barber's own shop, so
          // they stay apart from the rows added below for the new one.
          await adoptLooseServices(trx, own.shopId, barber.id, now);
          // Has to precede the insert below, or the unique index of one shop per barber would
          // refuse the new membership.
          await endMembership(trx, own.shopId, barber.id, 'joined', now);
          await closeShop(trx, own.shopId, now);
          // One past the highest position, not the number of members, because leaving makes gaps.
          // Positions 0 and 2 give 3, where a count would give 2 and clash.
          const position = members.reduce((max, m) => Math.max(max, m.position), 0) + 1;
          try {
            await trx
              .insertInto('shop_members')
              .values({ shop_id: shop.id, doctor_id: barber.id, role: 'member', position, joined_at: now, left_at: null, left_how: null })
              .execute();
          } catch (err) {
            // The index found a membership that the check above did not see. Its shop is not read,
            // so the message goes without a name.
            if (isUniqueViolation(err)) throw new HttpError(409, SHOP_TEXT.acceptInOtherShop(''));
            throw err;
          }
          // A new member performs every service of the shop; the owner changes that.
          for (const service of await shopServices(trx, shop.id)) {
            await trx
              .insertInto('services')
              .values({ doctor_id: barber.id, name: service.name, duration: service.duration, price: service.price ?? null, created_at: now, shop_service_id: service.id })
              .execute();
          }
          // Last write of the transaction: if any step before it throws, the invitation stays live
          // and the barber's old membership and shop stay as they were.
          await trx.updateTable('shop_invitations').set({ status: 'accepted', decided_at: now, member_id: barber.id }).where('id', '=', id).execute();
          return { shopId: shop.id, doctorId: barber.id, role: 'member' as const, position, joinedAt: now, name: shop.name, ownerId: shop.owner_id };
        });
        if (!joined) return { success: true, message: SHOP_TEXT.declined };
        return { success: true, message: SHOP_TEXT.joined(joined.name), data: await myShopOf(deps, db.kysely, joined) };
      },
    );
  }

  // ---- members ----

  app.put<{ Body: ShopOrderBody }>(
    '/shops/mine/order',
    {
      preValidation: barberOnly,
      config: { invalidMessage: SHOP_TEXT.badOrder },
      schema: {
        body: {
          type: 'object',
          required: ['memberIds'],
          properties: { memberIds: { type: 'array', maxItems: 200, items: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }] } } },
        },
      },
    },
    async (request): Promise<MyShopReply> => {
      // Ids may come as numbers or strings. One that cannot be read becomes null here and is
      // refused below with the other bad orders.
      const ids = request.body.memberIds.map(idOf);
      const membership = await inTransaction(db.kysely, async (trx) => {
        const shop = requireOwner(await lockedMembership(trx, db.dialect, request.user!.id));
        const members = await shopMembers(trx, shop.shopId);
        const known = new Set(members.map((m) => m.id));
        // Same length, no repeats and each id known together mean that every member is there
        // exactly once. For members 1, 2 and 3, the lists [1, 2], [1, 1, 2] and [1, 2, 9] each
        // fail one of the three.
        if (ids.length !== members.length || new Set(ids).size !== ids.length || ids.some((id) => id === null || !known.has(id))) {
          throw new HttpError(400, SHOP_TEXT.badOrder);
        }
        // Positions are the list's indexes, from 0. The left_at condition leaves alone the closed
        // rows of a member who left and came back.
        for (const [position, id] of ids.entries()) {
          await trx.updateTable('shop_members').set({ position }).where('shop_id', '=', shop.shopId).where('doctor_id', '=', id!).where('left_at', 'is', null).execute();
        }
        return shop;
      });
      return { success: true, message: SHOP_TEXT.ordered, data: await myShopOf(deps, db.kysely, membership) };
    },
  );

  // A member's future bookings at the shop: what must be decided before the member leaves or is removed.
  app.get<{ Params: { id: string } }>(
    '/shops/mine/members/:id/bookings',
    { preValidation: barberOnly, config: { invalidMessage: BOOKING_TEXT.badId }, schema: { params: idParams } },
    async (request): Promise<ShopBookingsReply> => {
      const memberId = requireId(request.params.id);
      const caller = request.user!.id;
      const membership = await liveMembership(db.kysely, caller);
      if (!membership || membership.name === null) throw new HttpError(409, SHOP_TEXT.notAShop);
      const allowed = memberId === caller || membership.role === 'owner';
      // A caller who may not look gets undefined without a lookup, and so the same 403 as for
      // someone outside the shop; the reply does not tell the two apart.
      const theirs = allowed ? await liveMembership(db.kysely, memberId) : undefined;
      if (!theirs || theirs.shopId !== membership.shopId) throw new HttpError(403, SHOP_TEXT.notYourMember);
      // Limited to this shop, so an owner does not see bookings the member has elsewhere.
      const rows = await comingBookings(db.kysely, memberId, deps.clock.now(), config.timeZone, { shopId: membership.shopId });
      return { success: true, data: rows.map(bookingToDecideOf) };
    },
  );
}
