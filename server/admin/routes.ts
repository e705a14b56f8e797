// The administrators' routes under /admin: counts, the barber and client
// lists, one barber's appointments, adding and removing accounts, and the
// Android package. Every route here is for administrators only: anyone else
// gets 401 (not signed in) or 403 (another role) before the body is read.
import type { FastifyInstance, FastifySchemaValidationError, onRequestAsyncHookHandler } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { AppDeps } from '../deps';
import type { AdminBarber, AdminPage, AdminRemovalPreviewReply, AdminShop, BarberAppointment, DataReply, Reply, ShopRef, ShopRole, StatsReply, User } from '../../common/contract';
import { HttpError, httpError } from '../http/replies';
import { isUniqueViolation } from '../storage/db';
import { nameText, trimInvisible } from '../http/input-text';
import { requireRole } from '../auth/session';
import { normalizePhone } from '../http/phone';
import { acceptPhoto } from '../photos/photo';
import { findUser, insertUser } from '../auth/store';
import { toUser } from '../auth/user-view';
import { searchNameOf } from '../names/search-text';
import { assignSlug, slugRulesOf } from '../names/slug-store';
import { barberAppointmentOf } from '../booking/appointments';
import { idOf } from '../calendar/validate';
import { countAccounts, countLiveAppointments, findActiveAccount, listAccounts, liveCountsByBarber } from './store';
import { listBarberAppointments } from '../calendar/store';
import { adminShopOf, removeAccount, type ShopChoice } from './removal';
import { packageRoutes } from './package-routes';
import { inTransaction } from '../storage/transaction';
import { accountSearchOf } from '../names/account-search';
import { accountsPage, liveCountsOf, shopsPage, type PageAsk } from './lists';
import { removalPreview } from './removal-preview';
import { enqueueMessage, wakeMessageSender } from '../messages/queue';
import { barberPageLink } from '../messages/links';
import { ADMIN_SHOP_TEXT, ADMIN_TEXT, addedBarberSms } from './texts';

/**
 * The limit counts the text as it was sent, spaces included, because the schema runs before any
 * handler trims or normalizes. It sets no minimum, so an empty string passes here and is left to
 * the handlers.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** The Persian text of a body that fails its schema: by the field at fault. */
function bodyTexts(errors: FastifySchemaValidationError[]) {
  // Only the first error picks the text, so a body with several faults is answered for one of
  // them.
  const first = errors[0];
  // A missing required property is reported at the path of the object that lacks it, here the
  // empty root path, so its name must come from `params`. A body without `phone` gives '' and
  // missingProperty 'phone'; a phone of 41 characters gives '/phone' and the keyword maxLength.
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
  // A body that is no object at all has an empty path and no missing property: the field becomes
  // '' and falls through to the general text at the end.
  const field = missing ?? first?.instancePath.replace(/^\//, '').split('/')[0] ?? '';
  // Has to stand before the general maxLength test below: a phone that is too long is told as an
  // invalid phone, not as a text that is too long.
  if (field === 'phone') return httpError(400, ADMIN_TEXT.invalidPhone);
  if (field === 'firstName' || field === 'lastName') {
    return httpError(400, first?.keyword === 'maxLength' ? ADMIN_TEXT.tooLong : ADMIN_TEXT.nameRequired);
  }
  // A value outside the two allowed ones ends here.
  if (field === 'gender') return httpError(400, ADMIN_TEXT.invalidGender);
  if (first?.keyword === 'maxLength') return httpError(400, ADMIN_TEXT.tooLong);
  return httpError(400, ADMIN_TEXT.invalidInput);
}

/**
 * Turns the typed number into the form that is both looked up and stored, so callers must pass on
 * this result and not the raw text; otherwise two spellings of one number could miss each other in
 * the check for duplicates.
 */
function phoneOf(raw: string): string {
  const phone = normalizePhone(raw);
  if (phone === null) throw httpError(400, ADMIN_TEXT.invalidPhone);
  return phone;
}

/**
 * The schema bounds only the length of a name. One that `nameText` answers with null is refused
 * here, with the same text as a name that was not sent.
 */
function namesOf(body: { firstName: string; lastName: string }): { firstName: string; lastName: string } {
  const firstName = nameText(body.firstName);
  const lastName = nameText(body.lastName);
  if (firstName === null || lastName === null) throw httpError(400, ADMIN_TEXT.nameRequired);
  return { firstName, lastName };
}

interface AddClientBody {
  phone: string;
  firstName: string;
  lastName: string;
}

/**
 * Fields left out get defaults in the handler: gender 'men', the place fields ''. For the photo,
 * absent and null differ: an absent one is stored as '' unchecked, while null is handed to
 * `acceptPhoto`.
 */
interface AddBarberBody extends AddClientBody {
  province?: string;
  city?: string;
  address?: string;
  gender?: 'men' | 'women';
  photo?: string | null;
}

const clientSchema = {
  type: 'object',
  required: ['phone', 'firstName', 'lastName'],
  properties: { phone: text(40), firstName: text(50), lastName: text(50) },
} as const;

/**
 * The photo has no maxLength here: the route's own bodyLimit bounds the whole request, and
 * `acceptPhoto` decides about the content.
 */
const barberSchema = {
  type: 'object',
  required: ['phone', 'firstName', 'lastName'],
  properties: {
    ...clientSchema.properties,
    province: text(60),
    city: text(60),
    address: text(300),
    gender: { type: 'string', enum: ['men', 'women'] },
    photo: { type: ['string', 'null'] },
  },
} as const;

/** The search and page of a list (`q`, `limit`, `before`); without any of them a list answers whole, as it always did. */
interface ListQuery {
  /**
   * All three arrive as text; `pageAskOf` turns the two numeric ones into numbers after the schema
   * has checked their digits.
   */
  q?: string;
  limit?: string;
  before?: string;
}

/**
 * The patterns let `Number()` run without a check of its own: '0', '-5', '007', '' and 'x' all
 * fail, so neither NaN nor zero gets through. A limit may be 1 to 999 here and is cut to the
 * maximum later.
 */
const listQuery = {
  type: 'object',
  properties: {
    q: text(200),
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
    before: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
  },
} as const;

/** Most rows of one page; the panel asks for fewer. */
export const LIST_MAX_LIMIT = 100;
/**
 * Used when `q` or `before` comes without a limit: `?q=x` asks for 50 rows.
 */
const LIST_DEFAULT_LIMIT = 50;

/** The page a list's query asks for, or null for the whole list. */
function pageAskOf(query: ListQuery): PageAsk | null {
  // Presence decides, not content: `?q=` with nothing behind it is an empty string, not undefined,
  // and so already asks for a page.
  if (query.q === undefined && query.limit === undefined && query.before === undefined) return null;
  // A limit of '250' passes the schema and becomes min(100, 250) = 100; '20' stays 20.
  return {
    search: accountSearchOf(query.q),
    limit: Math.min(LIST_MAX_LIMIT, Number(query.limit ?? LIST_DEFAULT_LIMIT)),
    before: query.before === undefined ? null : Number(query.before),
  };
}

/**
 * The hook and the multipart parser are set on `app` itself and reach whatever is registered on
 * it, the package routes included. The instance handed in must therefore carry no routes meant for
 * other roles.
 */
export async function adminRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const db = deps.db.kysely;
  // Checked on arrival, so that no one else's body (an upload above all) is read.
  app.addHook('onRequest', requireRole(deps, 'admin') as unknown as onRequestAsyncHookHandler);
  // With this option an oversized file does not throw: it arrives cut off with its `truncated`
  // flag set, so a handler reading an upload on this instance has to look at that flag.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });

  app.get('/admin/stats', async (): Promise<StatsReply> => {
    // The two counts are separate reads running side by side, not one snapshot. Removed accounts
    // are left out of the first and cancelled appointments out of the second.
    const [accounts, appointments] = await Promise.all([countAccounts(db), countLiveAppointments(db)]);
    return { success: true, data: { ...accounts, appointments } };
  });

  // Shared by the three lists, so that they accept the same query and refuse a bad one with the
  // same text.
  const listed = { config: { invalidMessage: ADMIN_TEXT.invalidSearch }, schema: { querystring: listQuery } };

  /** A page of rows as the list answers it: with how many match in all, and whether older ones follow. */
  const pageOf = <T>(data: T[], found: { total: number; hasMore: boolean }): AdminPage<T> => ({ success: true, data, total: found.total, hasMore: found.hasMore });

  app.get<{ Querystring: ListQuery }>('/admin/doctors', listed, async (request): Promise<DataReply<AdminBarber[]> | AdminPage<AdminBarber>> => {
    const ask = pageAskOf(request.query);
    // Without a page asked for: every barber, oldest first.
    const [page, counts, shops] = ask
      ? await accountsPage(db, deps.db.dialect, 'doctor', ask).then(async (found) => {
          // The page has to be known first, since its ids narrow the two look-ups to at most 100
          // barbers. The whole list needs no ids, so its three reads start together.
          const ids = found.rows.map((r) => r.id);
          return [found, await liveCountsOf(db, ids), await namedShopsByBarber(db, ids)] as const;
        })
      : await Promise.all([listAccounts(db, 'doctor').then((rows) => ({ rows, total: rows.length })), liveCountsByBarber(db), namedShopsByBarber(db)]);
    const data = page.rows.map((row): AdminBarber => {
      // Both maps hold entries only for barbers with something to tell: no appointments means no
      // counts, and zeros are filled in below; no named shop means the `shop` key is left out.
      const c = counts.get(row.id);
      const shop = shops.get(row.id);
      // Any shop `toUser` put in is dropped, so that the one in the answer comes from
      // `namedShopsByBarber`, which adds the role. Without this, a barber missing from that map
      // could still show a shop.
      const { shop: _none, ...user } = toUser(row);
      return { ...user, manualCount: c?.manual ?? 0, onlineCount: c?.online ?? 0, ...(shop ? { shop } : {}) };
    });
    // Only the paged result carries `hasMore`, and that key alone picks the shape of the answer;
    // giving it to the whole-list object would turn that answer into a page.
    return 'hasMore' in page ? pageOf(data, page) : { success: true, data };
  });

  // The named shops in use, oldest first (a page of them newest first), each with its members (the owner's order).
  app.get<{ Querystring: ListQuery }>('/admin/shops', listed, async (request): Promise<DataReply<AdminShop[]> | AdminPage<AdminShop>> => {
    const ask = pageAskOf(request.query);
    if (ask) {
      // The page brings its shops ready for the answer, so the query and the member look-ups below
      // serve only the whole list.
      const found = await shopsPage(db, deps.db.dialect, ask);
      return pageOf(found.shops, found);
    }
    const shops = await db
      .selectFrom('shops')
      .select(['id', 'name', 'owner_id', 'created_at'])
      .where('name', 'is not', null)
      .where('closed_at', 'is', null)
      .orderBy('id')
      .execute();
    const data = [];
    // One shop after another, which keeps the order of the query at the price of a look-up for
    // each. The name cannot be null, because the query filters on it; `Number()` evens out drivers
    // that hand over large integers as text.
    for (const s of shops) data.push(await adminShopOf(db, { id: Number(s.id), name: s.name!, ownerId: Number(s.owner_id), createdAt: Number(s.created_at) }));
    return { success: true, data };
  });

  app.get<{ Querystring: ListQuery }>('/admin/patients', listed, async (request): Promise<DataReply<User[]> | AdminPage<User>> => {
    const ask = pageAskOf(request.query);
    // The whole list answers without `total` and `hasMore`, unlike the page below.
    if (!ask) return { success: true, data: (await listAccounts(db, 'patient')).map(toUser) };
    const found = await accountsPage(db, deps.db.dialect, 'patient', ask);
    return pageOf(found.rows.map(toUser), found);
  });

  app.get<{ Params: { id: string } }>('/admin/doctors/:id/appointments', async (request) => {
    const id = idOf(request.params.id);
    // An id that cannot be read skips the database and ends in the same 404 as an unknown one. The
    // role is part of the search, so a client's id or a removed barber's is not found either.
    const barber = id === null ? undefined : await findActiveAccount(db, id, 'doctor');
    if (!barber) throw new HttpError(404, ADMIN_TEXT.barberNotFound);
    // Cancelled ones are asked for too, so this can be longer than the sum of the counts from
    // `liveCountsByBarber`, which skip them.
    const rows = await listBarberAppointments(db, barber.id, { withCancelled: true });
    // The arrow hands over the row alone; passing the function straight to `map` would also give
    // it the index as a second argument.
    const appointments: BarberAppointment[] = rows.map((row) => barberAppointmentOf(row));
    return {
      success: true,
      data: {
        doctor: { id: barber.id, firstName: barber.first_name, lastName: barber.last_name, phone: barber.phone },
        appointments,
      },
    };
  });

  /** Inserts an account unless the number is in use by one of that role. */
  async function addAccount(role: 'doctor' | 'patient', fields: Parameters<typeof insertUser>[1]) {
    const exists = role === 'doctor' ? ADMIN_TEXT.barberExists : ADMIN_TEXT.clientExists;
    // The account, its slug and its message are written in one transaction: if a later step
    // throws, no account without a page name or message stays behind.
    return inTransaction(db, async (trx) => {
      // Answers the ordinary duplicate. Two requests at once can both pass this test, which is why
      // the insert below is guarded as well.
      if (await findUser(trx, fields.phone, role)) throw httpError(409, exists);
      let row;
      try {
        row = await insertUser(trx, fields);
      } catch (err) {
        // Another addition or registration of the same number won the race.
        if (isUniqueViolation(err)) throw httpError(409, exists);
        throw err;
      }
      // A client is complete here: the slug and the message that follow are for barbers.
      if (role !== 'doctor') return row;
      const name = { firstName: fields.first_name, lastName: fields.last_name };
      // Comes after the insert because it needs the new row's id.
      const slug = await assignSlug(trx, deps.db.dialect, row.id, name, fields.created_at, slugRulesOf(deps.config));
      // The barber hears that the account and its page exist, and how to sign in.
      const origin = deps.config.siteOrigin;
      // Queued through `trx`, so the message exists only if the account does. The key carries the
      // account's id, which ties it to this one addition.
      await enqueueMessage(
        trx,
        {
          to: fields.phone,
          text: addedBarberSms({ firstName: fields.first_name, page: barberPageLink(origin, row.id), login: `${origin}/login` }),
          kind: 'barber-added',
          dedupeKey: `barber-added:${row.id}`,
        },
        fields.created_at,
      );
      // The row was returned by the insert, before the slug was assigned; merging it in lets the
      // reply show it without reading the account again.
      return { ...row, slug };
    });
  }

  // Base64 turns each 3 bytes into 4 characters, rounding up: a maximum of 300,000 bytes would
  // need 400,000 characters, and with the 65,536 for the other fields the limit would be 465,536.
  const photoMax = deps.config.auth.photoMaxBytes;
  app.post<{ Body: AddBarberBody }>(
    '/admin/doctors',
    {
      // Room for the largest allowed photo as base64 besides the other fields.
      bodyLimit: Math.max(deps.config.bodyLimitBytes, Math.ceil(photoMax / 3) * 4 + 65_536),
      schema: { body: barberSchema },
      schemaErrorFormatter: bodyTexts,
    },
    async (request, reply): Promise<DataReply<User>> => {
      const body = request.body;
      // Phone and names are checked before the photo, so a bad one is refused without the work of
      // accepting an image.
      const phone = phoneOf(body.phone);
      const { firstName, lastName } = namesOf(body);
      let photo = '';
      if (body.photo !== undefined) {
        const checked = await acceptPhoto(deps, body.photo);
        if (!checked.ok) throw httpError(400, checked.text);
        photo = checked.photo;
      }
      const row = await addAccount('doctor', {
        role: 'doctor',
        phone,
        username: null,
        first_name: firstName,
        last_name: lastName,
        gender: body.gender ?? 'men',
        province: trimInvisible(body.province ?? ''),
        city: trimInvisible(body.city ?? ''),
        address: trimInvisible(body.address ?? ''),
        photo,
        search_name: searchNameOf(firstName, lastName),
        created_at: deps.clock.now(),
      });
      // Must follow `addAccount`: by now the transaction is over and the sender can see the queued
      // message, which it could not while the insert was still open.
      wakeMessageSender(deps.db);
      reply.code(201);
      return { success: true, message: ADMIN_TEXT.barberAdded, data: toUser(row) };
    },
  );

  app.post<{ Body: AddClientBody }>(
    '/admin/patients',
    { schema: { body: clientSchema }, schemaErrorFormatter: bodyTexts },
    async (request, reply): Promise<DataReply<User>> => {
      const phone = phoneOf(request.body.phone);
      const { firstName, lastName } = namesOf(request.body);
      // A client is not asked for gender, place or photo; these columns get fixed fillers, with
      // the same gender default as a barber's.
      const row = await addAccount('patient', {
        role: 'patient',
        phone,
        username: null,
        first_name: firstName,
        last_name: lastName,
        gender: 'men',
        province: '',
        city: '',
        address: '',
        photo: '',
        search_name: searchNameOf(firstName, lastName),
        created_at: deps.clock.now(),
      });
      // No wake of the sender here, as adding a client queues no message.
      reply.code(201);
      return { success: true, message: ADMIN_TEXT.clientAdded, data: toUser(row) };
    },
  );

  // What a removal would do, for the prompt that asks first.
  for (const [path, role, notFound] of [
    ['/admin/doctors/:id/removal', 'doctor', ADMIN_TEXT.barberNotFound],
    ['/admin/patients/:id/removal', 'patient', ADMIN_TEXT.clientNotFound],
  ] as const) {
    app.get<{ Params: { id: string } }>(path, async (request): Promise<AdminRemovalPreviewReply> => {
      const id = idOf(request.params.id);
      // Only an unreadable id is settled here; a readable one goes on to `removalPreview` along
      // with the role of the path.
      if (id === null) throw new HttpError(404, notFound);
      return { success: true, data: await removalPreview(deps, id, role) };
    });
  }

  for (const [path, role, notFound, done] of [
    ['/admin/doctors/:id', 'doctor', ADMIN_TEXT.barberNotFound, ADMIN_TEXT.barberRemoved],
    ['/admin/patients/:id', 'patient', ADMIN_TEXT.clientNotFound, ADMIN_TEXT.clientRemoved],
  ] as const) {
    app.delete<{ Params: { id: string }; Querystring: { shop?: string; to?: string } }>(path, async (request): Promise<Reply & { cancelled?: number }> => {
      const id = idOf(request.params.id);
      if (id === null) throw new HttpError(404, notFound);
      // The removal of a shop's owner names what becomes of the shop: `?shop=hand-over&to=<member>` or `?shop=close`.
      let choice: ShopChoice | undefined;
      const asked = request.query?.shop;
      // An empty `?shop=` counts as no choice, not as a bad one.
      if (asked !== undefined && asked !== '') {
        // Read before the choice is known but used only for a hand-over: `?shop=close&to=x` still
        // closes, while `?shop=hand-over&to=x` is a 400.
        const to = idOf(request.query.to);
        if (asked === 'close') choice = { kind: 'close' };
        else if (asked === 'hand-over' && to !== null) choice = { kind: 'hand-over', to };
        else throw new HttpError(400, ADMIN_SHOP_TEXT.badChoice);
      }
      // Whether the choice fits the barber's shop is settled in this call, not here: the route
      // checks only its form.
      const result = await removeAccount(deps, id, role, choice);
      // A client's answer carries no number of cancelled bookings.
      if (role !== 'doctor') return { success: true, message: done };
      // The text follows what was done to the shop, not what was asked: a result without `shop`
      // gets the plain message of a removal.
      const message = result.shop ? ('handedTo' in result.shop ? ADMIN_SHOP_TEXT.handedOver(result.shop.handedTo.name) : ADMIN_SHOP_TEXT.closed) : done;
      return { success: true, message, cancelled: result.cancelled };
    });
  }

  await packageRoutes(app, deps);
}

/** Every barber's named shop in use (of the barbers named, when given) and the barber's place in it: barber id → shop. */
async function namedShopsByBarber(db: AppDeps['db']['kysely'], ids?: number[]): Promise<Map<number, ShopRef & { role: ShopRole }>> {
  // A page without rows gives an empty list, and `in ()` is a syntax error in some databases, so
  // the query is not run. An absent `ids` is different: it means every barber.
  if (ids?.length === 0) return new Map();
  // The members' rows lead, joined to the shop and then to its owner's account, because the slug
  // given with a shop is the owner's. Members who left, closed shops and shops without a name drop
  // out.
  let query = db
    .selectFrom('shop_members as m')
    .innerJoin('shops as s', 's.id', 'm.shop_id')
    .innerJoin('users as o', 'o.id', 's.owner_id')
    .select(['m.doctor_id', 'm.role', 's.id', 's.name', 's.owner_id', 'o.slug'])
    .where('m.left_at', 'is', null)
    .where('s.closed_at', 'is', null)
    .where('s.name', 'is not', null);
  if (ids) query = query.where('m.doctor_id', 'in', ids);
  const rows = await query.execute();
  const shops = new Map<number, ShopRef & { role: ShopRole }>();
  for (const r of rows) {
    // Keyed by barber, so one entry each: were there two rows for a barber, the later would
    // replace the earlier. `isOwner` follows the role of the membership, not a comparison with
    // `ownerId`.
    shops.set(Number(r.doctor_id), {
      id: Number(r.id),
      name: r.name!,
      ownerId: Number(r.owner_id),
      isOwner: r.role === 'owner',
      role: r.role,
      ...(r.slug ? { slug: r.slug } : {}),
    });
  }
  return shops;
}
