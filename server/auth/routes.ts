// Accounts and sign-in: codes by SMS for clients, barbers and administrators,
// the otpToken that proves a checked number, registration, bearer sessions and
// the caller's own profile.
//
// Refusals of send-code, verify-code and the two administrator exchanges carry
// their Persian text both as `error` (read on a non-2xx reply) and as
// `message` (read by the screens on a reply with `success` false). The client
// address is `request.ip`: the socket's peer, or with TRUST_PROXY the address
// the trusted proxy saw.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifySchemaValidationError } from 'fastify';
import type { AppDeps } from '../deps';
import type { MeReply, Reply, SendCodeReply, SessionReply, VerifyCodeReply } from '../../common/contract';
import { TEXT, httpError } from '../http/replies';
import { isBlankText, nameText, trimInvisible } from '../http/input-text';
import { isUniqueViolation } from '../storage/db';
import { searchNameOf } from '../names/search-text';
import { PageAddressChangeLimit, assignSlug, pageAddressMoveRefusal, slugRulesOf } from '../names/slug-store';
import { formatPersianDateAdmin } from '../../common/calendar';
import { minutesToTime, toPersianDigits } from '../../common/format';
import { nowInZone } from '../calendar/time';
import { bearerToken, createSession, requireRole, revokeSession } from './session';
import { normalizeCode, normalizePhone } from '../http/phone';
import { checkCode, issueCode, issueOtpToken, useOtpToken, type Refusal } from './codes';
import { noteRefusal } from './budgets';
import { rememberDevice } from './lanes';
import { clientAddress, type ClientAddress } from '../http/address';
import {
  countServices,
  findAdmin,
  findUser,
  findUserById,
  insertUser,
  latestAdminCode,
  latestUserCode,
  limitHitsSince,
  updateProfile,
  namedShopRefOf,
  type ProfileChange,
} from './store';
import { AUTH_TEXT, adminSmsText, smsText } from './texts';
import { toUser } from './user-view';
import { changeOwnPhoto, photoChangeRefusal, readPhoto } from '../photos/photo';
import { normalizeUsername } from './admin-bootstrap';
import { inTransaction } from '../storage/transaction';

type FieldTexts = Record<string, string>;

/**
 * Turns a schema failure into the Persian text of the field at fault: a
 * missing or mistyped field gets its own text, an over-long text the common
 * one, and anything else (a body that is not an object) the route's fallback.
 */
function schemaTexts(fields: FieldTexts, fallback: string) {
  return (errors: FastifySchemaValidationError[]) => {
    const first = errors[0];
    const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
    const field = missing ?? first?.instancePath.replace(/^\//, '').split('/')[0] ?? '';
    // An over-long number, code or proof is simply not a valid one.
    if (first?.keyword === 'maxLength' && !['phone', 'code', 'otpToken'].includes(field)) return httpError(400, AUTH_TEXT.tooLong);
    if (field in fields) return httpError(400, fields[field]);
    return httpError(400, fallback);
  };
}

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

function refuse(reply: FastifyReply, refusal: Refusal) {
  return reply.code(refusal.status).send({ success: false, error: refusal.text, message: refusal.text });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function phoneOf(raw: string): string {
  const phone = normalizePhone(raw);
  if (phone === null) throw httpError(400, AUTH_TEXT.invalidPhone);
  return phone;
}

export async function authRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const db = deps.db.kysely;
  const slugRules = slugRulesOf(deps.config);

  /** Refuses, after counting a budget's refusal for the operator. */
  async function refuseNoted(reply: FastifyReply, log: FastifyBaseLogger, refusal: Refusal) {
    await noteRefusal(deps, log, refusal);
    return refuse(reply, refusal);
  }

  // ---- clients and barbers ----

  app.post<{ Body: { phone: string; role?: 'doctor' | 'patient' | '' | null; deviceKey?: string } }>(
    '/auth/send-code',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          // No role, an empty one or null: the code is for the number alone.
          properties: { phone: text(40), role: { type: ['string', 'null'], enum: ['doctor', 'patient', '', null] }, deviceKey: text(100) },
        },
      },
      schemaErrorFormatter: schemaTexts({ phone: AUTH_TEXT.invalidPhone, role: AUTH_TEXT.invalidRole }, AUTH_TEXT.invalidPhone),
    },
    async (request, reply) => {
      const phone = phoneOf(request.body.phone);
      // The code is for the number, whatever role it will sign in to.
      const issued = await issueCode(deps, { scope: 'user', phone, deviceKey: request.body.deviceKey }, clientAddress(request.ip));
      if ('status' in issued) return refuseNoted(reply, request.log, issued);
      try {
        await deps.sms.send({ to: phone, text: smsText(issued.code!), code: issued.code! });
      } catch (err) {
        request.log.warn({ err: (err as Error).message, scope: 'user' }, 'sign-in code not sent');
        await issued.cancel();
        return refuse(reply, { status: 502, text: AUTH_TEXT.smsFailed });
      }
      return { success: true, message: AUTH_TEXT.codeSent, requestId: issued.requestId } satisfies SendCodeReply;
    },
  );

  app.post<{ Body: { phone: string; code: string; requestId?: string; deviceKey?: string } }>(
    '/auth/verify-code',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: { phone: text(40), code: text(20), requestId: text(100), deviceKey: text(100) },
        },
      },
      schemaErrorFormatter: schemaTexts({ phone: AUTH_TEXT.invalidPhone, code: AUTH_TEXT.codeFormat }, AUTH_TEXT.invalidInput),
    },
    async (request, reply) => {
      const phone = phoneOf(request.body.phone);
      const code = normalizeCode(request.body.code);
      if (!/^\d{4}$/.test(code)) return refuse(reply, { status: 400, text: AUTH_TEXT.codeFormat });
      const checked = await checkCode(
        deps,
        clientAddress(request.ip),
        { scope: 'user', subject: phone, load: (trx) => latestUserCode(trx, phone), requestId: request.body.requestId, deviceKey: request.body.deviceKey },
        code,
      );
      if (!checked.ok) return refuseNoted(reply, request.log, checked.refusal);
      const otpToken = await issueOtpToken(deps, phone);
      // The number is proven on this device: from now on it signs in on budgets of its own.
      const deviceKey = await rememberDevice(deps, db, 'user', phone, request.body.deviceKey, deps.clock.now());
      return { success: true, otpToken, ...(deviceKey ? { deviceKey } : {}) } satisfies VerifyCodeReply;
    },
  );

  app.post<{ Body: { phone: string; role: 'doctor' | 'patient'; otpToken: string } }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'role', 'otpToken'],
          properties: { phone: text(40), role: { type: 'string', enum: ['doctor', 'patient'] }, otpToken: text(200) },
        },
      },
      schemaErrorFormatter: schemaTexts(
        { phone: AUTH_TEXT.invalidPhone, role: AUTH_TEXT.invalidRole, otpToken: AUTH_TEXT.otpTokenInvalid },
        AUTH_TEXT.invalidInput,
      ),
    },
    async (request): Promise<SessionReply> => {
      const phone = phoneOf(request.body.phone);
      const { role, otpToken } = request.body;
      const now = deps.clock.now();
      // A refusal rolls the transaction back, so an otpToken that found no
      // account is still good for registering that number.
      return inTransaction(db, async (trx) => {
        if (!(await useOtpToken(trx, otpToken, phone, now))) throw httpError(401, AUTH_TEXT.otpTokenInvalid);
        const user = await findUser(trx, phone, role);
        if (!user) throw httpError(404, AUTH_TEXT.noAccount);
        const token = await createSession(deps, trx, user.id);
        return { success: true, token, user: toUser(user) };
      });
    },
  );

  interface RegisterBody {
    phone: string;
    otpToken: string;
    role: 'doctor' | 'patient';
    firstName: string;
    lastName: string;
    gender?: 'men' | 'women';
    province?: string;
    city?: string;
    address?: string;
  }

  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'otpToken', 'role', 'firstName', 'lastName'],
          properties: {
            phone: text(40),
            otpToken: text(200),
            role: { type: 'string', enum: ['doctor', 'patient'] },
            firstName: text(50),
            lastName: text(50),
            gender: { type: 'string', enum: ['men', 'women'] },
            province: text(60),
            city: text(60),
            address: text(300),
          },
        },
      },
      schemaErrorFormatter: schemaTexts(
        {
          phone: AUTH_TEXT.invalidPhone,
          role: AUTH_TEXT.invalidRole,
          otpToken: AUTH_TEXT.otpTokenInvalid,
          firstName: AUTH_TEXT.nameRequired,
          lastName: AUTH_TEXT.nameRequired,
          gender: AUTH_TEXT.invalidGender,
          province: AUTH_TEXT.barberPlaceRequired,
          city: AUTH_TEXT.barberPlaceRequired,
          address: AUTH_TEXT.barberPlaceRequired,
        },
        AUTH_TEXT.invalidInput,
      ),
    },
    async (request, reply): Promise<SessionReply> => {
      const body = request.body;
      const phone = phoneOf(body.phone);
      // Required names count only with something visible in them.
      const firstName = nameText(body.firstName);
      const lastName = nameText(body.lastName);
      if (firstName === null || lastName === null) throw httpError(400, AUTH_TEXT.nameRequired);
      const barber = body.role === 'doctor';
      // A client's shop fields are hidden on the form and mean nothing: not kept.
      const place = {
        province: barber ? trimInvisible(body.province ?? '') : '',
        city: barber ? trimInvisible(body.city ?? '') : '',
        address: barber ? trimInvisible(body.address ?? '') : '',
      };
      if (barber && (place.province === '' || place.city === '' || place.address === '')) {
        throw httpError(400, AUTH_TEXT.barberPlaceRequired);
      }
      const now = deps.clock.now();
      const result = await inTransaction(db, async (trx) => {
        if (!(await useOtpToken(trx, body.otpToken, phone, now))) throw httpError(401, AUTH_TEXT.otpTokenInvalid);
        if (await findUser(trx, phone, body.role)) throw httpError(409, AUTH_TEXT.accountExists(body.role));
        let user;
        try {
          user = await insertUser(trx, {
            role: body.role,
            phone,
            username: null,
            first_name: firstName,
            last_name: lastName,
            gender: barber ? (body.gender ?? 'men') : 'men',
            ...place,
            photo: '',
            search_name: searchNameOf(firstName, lastName),
            created_at: now,
          });
        } catch (err) {
          // Another registration of the same number and role won the race.
          if (isUniqueViolation(err)) throw httpError(409, AUTH_TEXT.accountExists(body.role));
          throw err;
        }
        if (barber) user = { ...user, slug: await assignSlug(trx, deps.db.dialect, user.id, { firstName, lastName }, now, slugRules) };
        const token = await createSession(deps, trx, user.id);
        return { success: true, token, user: toUser(user) };
      });
      reply.code(201);
      return result;
    },
  );

  // ---- the signed-in account ----

  app.get('/auth/me', { preHandler: requireRole(deps) }, async (request): Promise<MeReply> => {
    const row = request.user!;
    const user = toUser(row);
    // A barber's dashboard tells a barber without services that no client can book yet.
    if (row.role === 'doctor') user.services = await countServices(db, row.id);
    // A barber who works in a shop: which, so the dashboard knows an owner without another read.
    const shop = row.role === 'doctor' ? await namedShopRefOf(deps.db.kysely, row.id) : undefined;
    return { success: true, user: shop ? { ...user, shop } : user };
  });

  const photoMax = deps.config.auth.photoMaxBytes;
  app.put<{ Body: { province?: string; city?: string; address?: string; photo?: string | null } | undefined }>(
    '/auth/profile',
    {
      preHandler: requireRole(deps),
      // Room for the largest allowed photo as base64 besides the other fields.
      bodyLimit: Math.max(deps.config.bodyLimitBytes, Math.ceil(photoMax / 3) * 4 + 65_536),
      schema: {
        body: {
          type: 'object',
          properties: {
            province: text(60),
            city: text(60),
            address: text(300),
            photo: { type: ['string', 'null'] },
          },
        },
      },
      schemaErrorFormatter: schemaTexts({ photo: AUTH_TEXT.photoType }, AUTH_TEXT.invalidInput),
    },
    async (request): Promise<MeReply> => {
      const body = request.body ?? {};
      const user = request.user!;
      const change: ProfileChange = {};
      for (const field of ['province', 'city', 'address'] as const) {
        const value = body[field];
        if (value === undefined) continue;
        const trimmed = trimInvisible(value);
        if (isBlankText(trimmed) && user.role === 'doctor') throw httpError(400, AUTH_TEXT.barberPlaceRequired);
        change[field] = trimmed;
      }
      let updated;
      if (body.photo !== undefined) {
        // Past the hourly bound a picture is not even decoded.
        if (body.photo !== null && body.photo.trim() !== '') {
          const refusal = await photoChangeRefusal(deps, db, user.id, deps.clock.now());
          if (refusal) throw httpError(429, refusal);
        }
        const read = await readPhoto(deps, body.photo);
        if (!read.ok) throw httpError(400, read.text);
        updated = await changeOwnPhoto(deps, user.id, read.picture, (trx, photo) => updateProfile(trx, user.id, { ...change, photo }));
      } else {
        updated = await updateProfile(db, user.id, change);
      }
      if (!updated) throw httpError(401, TEXT.signInRequired);
      return { success: true, user: toUser(updated) };
    },
  );

  // A new name, judged like a name at registration. A barber's page address
  // follows the name, and the old address leads to the new one.
  app.put<{ Body: { firstName: string; lastName: string } }>(
    '/auth/name',
    {
      preHandler: requireRole(deps, 'doctor', 'patient'),
      schema: {
        body: { type: 'object', required: ['firstName', 'lastName'], properties: { firstName: text(50), lastName: text(50) } },
      },
      schemaErrorFormatter: schemaTexts({ firstName: AUTH_TEXT.nameRequired, lastName: AUTH_TEXT.nameRequired }, AUTH_TEXT.nameRequired),
    },
    async (request): Promise<MeReply> => {
      const user = request.user!;
      const firstName = nameText(request.body.firstName);
      const lastName = nameText(request.body.lastName);
      if (firstName === null || lastName === null) throw httpError(400, AUTH_TEXT.nameRequired);
      const change: ProfileChange = { first_name: firstName, last_name: lastName, search_name: searchNameOf(firstName, lastName) };
      const now = deps.clock.now();
      const refuseMove = (limit: PageAddressChangeLimit) => {
        const at = nowInZone(limit.nextAt + 59_999, deps.config.timeZone);
        return httpError(429, AUTH_TEXT.nameChangeLimit(limit.limit, formatPersianDateAdmin(at.dateKey), toPersianDigits(minutesToTime(at.minutes))));
      };
      if (user.role === 'doctor') {
        const refusal = await pageAddressMoveRefusal(db, user.id, user.slug ?? null, { firstName, lastName }, now, slugRules);
        if (refusal) throw refuseMove(refusal);
      }
      let updated;
      try {
        updated = await inTransaction(db, async (trx) => {
          const row = await updateProfile(trx, user.id, change);
          if (!row || row.role !== 'doctor') return row;
          return { ...row, slug: await assignSlug(trx, deps.db.dialect, row.id, { firstName, lastName }, now, slugRules) };
        });
      } catch (err) {
        // The name stays as it was: its address has moved as often as a month allows.
        if (!(err instanceof PageAddressChangeLimit)) throw err;
        throw refuseMove(err);
      }
      if (!updated) throw httpError(401, TEXT.signInRequired);
      return { success: true, user: toUser(updated) };
    },
  );

  app.post('/auth/logout', { preHandler: requireRole(deps) }, async (request): Promise<Reply> => {
    const token = bearerToken(request);
    if (token) await revokeSession(db, token);
    return { success: true, message: AUTH_TEXT.signedOut };
  });

  // ---- administrators ----

  app.post<{ Body: { username: string; deviceKey?: string } }>(
    '/auth/admin-send-code',
    {
      schema: { body: { type: 'object', required: ['username'], properties: { username: text(100), deviceKey: text(100) } } },
      schemaErrorFormatter: schemaTexts({ username: AUTH_TEXT.adminUsernameRequired }, AUTH_TEXT.adminUsernameRequired),
    },
    async (request, reply) => {
      const started = performance.now();
      const username = normalizeUsername(request.body.username);
      if (username === '') return refuse(reply, { status: 400, text: AUTH_TEXT.adminUsernameRequired });
      // A known and an unknown name get the same answer at the same time: the
      // same budgets and counting, no answer before the fixed least duration,
      // and no wait for the SMS provider beyond it (the message then leaves
      // after the answer). Only a known name gets a code by SMS.
      const pad = () => sleep(deps.config.auth.adminSendMinMs - (performance.now() - started));
      const admin = await findAdmin(db, username);
      const target = { scope: 'admin' as const, name: username, admin: admin ? { id: admin.id, phone: admin.phone } : null, deviceKey: request.body.deviceKey };
      const issued = await issueCode(deps, target, clientAddress(request.ip));
      if ('status' in issued) {
        await noteRefusal(deps, request.log, issued);
        await pad();
        return refuse(reply, issued);
      }
      if (admin && issued.code !== null) {
        const code = issued.code;
        const delivery = deps.sms.send({ to: admin.phone, text: adminSmsText(code), code }).catch(async (err: unknown) => {
          request.log.warn({ err: (err as Error).message, scope: 'admin' }, 'administrator code not sent');
          await issued.cancel().catch((cancelErr: unknown) => request.log.error({ err: cancelErr }, 'administrator code not withdrawn'));
        });
        await Promise.race([delivery, pad()]);
      }
      await pad();
      return { success: true, message: AUTH_TEXT.codeSent, requestId: issued.requestId } satisfies SendCodeReply;
    },
  );

  app.post<{ Body: { code: string; username?: string; requestId?: string; deviceKey?: string } }>(
    '/auth/admin-verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: text(20), username: text(100), requestId: text(100), deviceKey: text(100) },
        },
      },
      schemaErrorFormatter: schemaTexts({ code: AUTH_TEXT.codeFormat, username: AUTH_TEXT.adminUsernameRequired }, AUTH_TEXT.invalidInput),
    },
    async (request, reply) => {
      // The name is always needed: a code is checked only against the code
      // asked for that name, never against whichever was sent last.
      const username = normalizeUsername(request.body.username ?? '');
      if (username === '') return refuse(reply, { status: 400, text: AUTH_TEXT.adminUsernameRequired });
      const code = normalizeCode(request.body.code);
      if (!/^\d{4}$/.test(code)) return refuse(reply, { status: 400, text: AUTH_TEXT.codeFormat });
      const wrong: Refusal = { status: 400, text: AUTH_TEXT.adminWrong };
      // A name that is nobody's has code rows of its own (see issueCode), so
      // the check runs the same way and counts the same for it.
      const checked = await checkCode(
        deps,
        clientAddress(request.ip),
        {
          scope: 'admin',
          subject: username,
          load: (trx) => latestAdminCode(trx, username),
          requestId: request.body.requestId,
          deviceKey: request.body.deviceKey,
        },
        code,
      );
      if (!checked.ok) {
        // Only the caller's own budgets say more than "wrong": anything about
        // the administrator's code or waits would tell a name guesser that
        // the name exists.
        return refuseNoted(reply, request.log, checked.failure === 'budget' ? checked.refusal : { ...wrong, budget: checked.refusal.budget });
      }
      if (checked.code.user_id === null) return refuse(reply, wrong);
      const admin = await findUserById(db, checked.code.user_id);
      if (!admin || admin.role !== 'admin' || admin.username !== username) return refuse(reply, wrong);
      const token = await createSession(deps, db, admin.id);
      const deviceKey = await rememberDevice(deps, db, 'admin', username, request.body.deviceKey, deps.clock.now());
      return { success: true, token, user: toUser(admin), ...(deviceKey ? { deviceKey } : {}) } satisfies SessionReply;
    },
  );

  // ---- for the operator ----

  // How often each sign-in budget refused, per subject (address, block,
  // "service", a masked number, an administrator) and hour.
  app.get<{ Querystring: { hours?: string } }>(
    '/auth/limit-hits',
    {
      preHandler: requireRole(deps, 'admin'),
      // Hours back, 1 to 720 (30 days, as long as the counter is kept).
      schema: { querystring: { type: 'object', properties: { hours: { type: 'string', pattern: '^(?:[1-9]\\d{0,2})$' } } } },
      config: { invalidMessage: AUTH_TEXT.invalidInput },
    },
    async (request) => {
      const hours = Math.min(720, Number(request.query.hours ?? 24));
      const rows = await limitHitsSince(db, deps.clock.now() - hours * 3_600_000);
      return {
        success: true,
        data: rows.map((r) => ({
          budget: r.budget,
          subject: r.subject,
          hour: new Date(r.hour).toISOString(),
          hits: r.hits,
          firstAt: new Date(r.first_at).toISOString(),
          lastAt: new Date(r.last_at).toISOString(),
        })),
      };
    },
  );
}
