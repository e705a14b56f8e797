// Accounts and sign-in: codes by SMS for clients, barbers and administrators,
// the otpToken that proves a checked number, registration, bearer sessions and
// the caller's own profile.
//
// Refusals of send-code, verify-code and the two administrator exchanges carry
// their Persian text both as `error` (read on a non-2xx reply) and as
// `message` (read by the screens on a reply with `success` false).
import type { FastifyInstance, FastifyReply, FastifySchemaValidationError } from 'fastify';
import type { AppDeps } from '../deps';
import type { MeReply, Reply, SessionReply, VerifyCodeReply } from '../../common/contract';
import { TEXT, httpError } from '../http';
import { isUniqueViolation } from '../storage/db';
import { searchNameOf } from '../barbers/search-text';
import { bearerToken, createSession, requireRole, revokeSession } from './session';
import { normalizeCode, normalizePhone } from './phone';
import { checkCode, countAddressAttempt, issueCode, issueOtpToken, useOtpToken, type CodeTarget, type Refusal } from './codes';
import { findAdmin, findUser, findUserById, insertUser, latestAdminCode, latestUserCode, updateProfile, type ProfileChange } from './store';
import { AUTH_TEXT, adminSmsText, smsText } from './texts';
import { toUser } from './user-view';
import { checkPhoto } from './photo';
import { normalizeUsername } from './admin-bootstrap';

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

function phoneOf(raw: string): string {
  const phone = normalizePhone(raw);
  if (phone === null) throw httpError(400, AUTH_TEXT.invalidPhone);
  return phone;
}

export async function authRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const db = deps.db.kysely;

  /** Makes a code, sends it, and undoes the send when the message cannot leave. */
  async function sendCode(reply: FastifyReply, log: FastifyInstance['log'], target: CodeTarget, ip: string, textOf: (code: string) => string) {
    const issued = await issueCode(deps, target, ip);
    if ('status' in issued) return refuse(reply, issued);
    try {
      await deps.sms.send({ to: target.phone, text: textOf(issued.code), code: issued.code });
    } catch (err) {
      log.warn({ err: (err as Error).message, scope: target.scope }, 'sign-in code not sent');
      await issued.cancel();
      return refuse(reply, { status: 502, text: AUTH_TEXT.smsFailed });
    }
    return { success: true, message: AUTH_TEXT.codeSent } satisfies Reply;
  }

  // ---- clients and barbers ----

  app.post<{ Body: { phone: string; role?: 'doctor' | 'patient' | '' | null } }>(
    '/auth/send-code',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          // No role, an empty one or null: the code is for the number alone.
          properties: { phone: text(40), role: { type: ['string', 'null'], enum: ['doctor', 'patient', '', null] } },
        },
      },
      schemaErrorFormatter: schemaTexts({ phone: AUTH_TEXT.invalidPhone, role: AUTH_TEXT.invalidRole }, AUTH_TEXT.invalidPhone),
    },
    async (request, reply) => {
      const phone = phoneOf(request.body.phone);
      // The code is for the number, whatever role it will sign in to.
      return sendCode(reply, request.log, { phone, scope: 'user', userId: null }, request.ip, smsText);
    },
  );

  app.post<{ Body: { phone: string; code: string } }>(
    '/auth/verify-code',
    {
      schema: {
        body: { type: 'object', required: ['phone', 'code'], properties: { phone: text(40), code: text(20) } },
      },
      schemaErrorFormatter: schemaTexts({ phone: AUTH_TEXT.invalidPhone, code: AUTH_TEXT.codeFormat }, AUTH_TEXT.invalidInput),
    },
    async (request, reply) => {
      const phone = phoneOf(request.body.phone);
      const code = normalizeCode(request.body.code);
      if (!/^\d{4}$/.test(code)) return refuse(reply, { status: 400, text: AUTH_TEXT.codeFormat });
      const checked = await checkCode(deps, await latestUserCode(db, phone), code);
      if (!checked.ok) return refuse(reply, checked.refusal);
      const otpToken = await issueOtpToken(deps, phone);
      return { success: true, otpToken } satisfies VerifyCodeReply;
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
      return db.transaction().execute(async (trx) => {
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
      const firstName = body.firstName.trim();
      const lastName = body.lastName.trim();
      if (firstName === '' || lastName === '') throw httpError(400, AUTH_TEXT.nameRequired);
      const barber = body.role === 'doctor';
      // A client's shop fields are hidden on the form and mean nothing: not kept.
      const place = {
        province: barber ? (body.province ?? '').trim() : '',
        city: barber ? (body.city ?? '').trim() : '',
        address: barber ? (body.address ?? '').trim() : '',
      };
      if (barber && (place.province === '' || place.city === '' || place.address === '')) {
        throw httpError(400, AUTH_TEXT.barberPlaceRequired);
      }
      const now = deps.clock.now();
      const result = await db.transaction().execute(async (trx) => {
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
        const token = await createSession(deps, trx, user.id);
        return { success: true, token, user: toUser(user) };
      });
      reply.code(201);
      return result;
    },
  );

  // ---- the signed-in account ----

  app.get('/auth/me', { preHandler: requireRole(deps) }, async (request): Promise<MeReply> => {
    return { success: true, user: toUser(request.user!) };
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
        const trimmed = value.trim();
        if (trimmed === '' && user.role === 'doctor') throw httpError(400, AUTH_TEXT.barberPlaceRequired);
        change[field] = trimmed;
      }
      if (body.photo !== undefined) {
        const photo = checkPhoto(body.photo, photoMax);
        if (!photo.ok) throw httpError(400, photo.text);
        change.photo = photo.photo;
      }
      const updated = await updateProfile(db, user.id, change);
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

  app.post<{ Body: { username: string } }>(
    '/auth/admin-send-code',
    {
      schema: { body: { type: 'object', required: ['username'], properties: { username: text(100) } } },
      schemaErrorFormatter: schemaTexts({ username: AUTH_TEXT.adminUsernameRequired }, AUTH_TEXT.adminUsernameRequired),
    },
    async (request, reply) => {
      const username = normalizeUsername(request.body.username);
      if (username === '') return refuse(reply, { status: 400, text: AUTH_TEXT.adminUsernameRequired });
      const admin = await findAdmin(db, username);
      if (!admin) {
        // Name guesses count against the address like code requests.
        const throttled = await countAddressAttempt(deps, request.ip);
        return refuse(reply, throttled ?? { status: 400, text: AUTH_TEXT.adminUnknown });
      }
      return sendCode(reply, request.log, { phone: admin.phone, scope: 'admin', userId: admin.id }, request.ip, adminSmsText);
    },
  );

  app.post<{ Body: { code: string; username?: string } }>(
    '/auth/admin-verify',
    {
      schema: {
        body: { type: 'object', required: ['code'], properties: { code: text(20), username: text(100) } },
      },
      schemaErrorFormatter: schemaTexts({ code: AUTH_TEXT.codeFormat, username: AUTH_TEXT.adminWrong }, AUTH_TEXT.invalidInput),
    },
    async (request, reply) => {
      const code = normalizeCode(request.body.code);
      if (!/^\d{4}$/.test(code)) return refuse(reply, { status: 400, text: AUTH_TEXT.codeFormat });
      const wrong: Refusal = { status: 400, text: AUTH_TEXT.adminWrong };
      // With a name, only that administrator's newest code counts; without one,
      // only the newest administrator code of all, for the one it was sent to.
      let adminId: number | null = null;
      if (request.body.username !== undefined && normalizeUsername(request.body.username) !== '') {
        const admin = await findAdmin(db, normalizeUsername(request.body.username));
        if (!admin) return refuse(reply, wrong);
        adminId = admin.id;
      }
      const row = await latestAdminCode(db, adminId);
      if (!row || row.user_id === null) return refuse(reply, wrong);
      const checked = await checkCode(deps, row, code);
      if (!checked.ok) {
        const plain = checked.wrong || checked.refusal.text === AUTH_TEXT.noCode;
        return refuse(reply, plain ? { status: checked.refusal.status, text: wrong.text } : checked.refusal);
      }
      const admin = await findUserById(db, row.user_id);
      if (!admin || admin.role !== 'admin') return refuse(reply, wrong);
      const token = await createSession(deps, db, admin.id);
      return { success: true, token, user: toUser(admin) } satisfies SessionReply;
    },
  );
}
