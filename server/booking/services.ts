// Services: what a barber offers, each with a name and a length in minutes.
// A barber's list is public (the booking screen shows it); changes are the
// barber's own, on the barber's own services only.
import { isDurationMinutes, durationRangeText } from '../../common/slots';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { HttpError } from '../http/replies';
import { nameText } from '../http/input-text';
import { requireRole } from '../auth/session';
import type { Service, ServiceBody, ServiceReply, ServicesReply } from '../../common/contract';
import { deleteOwnService, insertService, isBarber, listServices, updateOwnService, type ServiceRow } from '../calendar/store';
import { BOOKING_TEXT, requireId } from '../calendar/validate';

/**
 * The first text answers bodies that fail the schema, through the routes' invalidMessage;
 * checkService throws the other three.
 */
export const SERVICE_TEXT = {
  invalid: 'اطلاعات خدمت نامعتبر است',
  nameRequired: 'نام خدمت را وارد کنید',
  nameTooLong: 'نام خدمت حداکثر ۱۰۰ نویسه است',
  badDuration: durationRangeText('مدت خدمت'),
} as const;

/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
const MAX_NAME = 100;

/**
 * Names the fields one by one, so whatever else a row carries stays out of the reply.
 */
const serviceOf = (row: ServiceRow): Service => ({ id: row.id, name: row.name, duration: row.duration });

/**
 * Limits only the length of the path text; whether it is a usable id is left to requireId in the
 * handler.
 */
const idParams = (name: string) =>
  ({ type: 'object', properties: { [name]: { type: 'string', maxLength: 20 } }, required: [name] }) as const;

/**
 * The name limit is looser than MAX_NAME on purpose of the reply: 101 to 1000 characters pass here
 * and get the specific text from checkService, while longer ones get the general text.
 */
const bodySchema = {
  type: 'object',
  required: ['name', 'duration'],
  properties: { name: { type: 'string', maxLength: 1000 }, duration: { type: 'number' } },
} as const;

/** The name trimmed and the length checked. */
export function checkService(body: ServiceBody): ServiceBody {
  const name = nameText(body.name);
  // Null means nothing readable is left, as with a name of blanks or zero-width spaces.
  if (name === null) throw new HttpError(400, SERVICE_TEXT.nameRequired);
  // Spreading splits by code point, so an emoji that has a length of 2 counts as one character
  // here.
  if ([...name].length > MAX_NAME) throw new HttpError(400, SERVICE_TEXT.nameTooLong);
  const duration = body.duration;
  // Runs after the name checks, so a body wrong in both gets the text about the name.
  if (!isDurationMinutes(duration)) throw new HttpError(400, SERVICE_TEXT.badDuration);
  return { name, duration };
}

export async function serviceRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  // Used as preValidation, it runs before the schema: a client who sends a bad body gets 403, not
  // 400. The handlers rely on it when they read request.user without a check.
  const barberOnly = requireRole(deps, 'doctor');
  const db = () => deps.db.kysely;

  app.get('/services', { preValidation: barberOnly }, async (request): Promise<ServicesReply> => {
    const rows = await listServices(db(), request.user!.id);
    return { success: true, data: rows.map(serviceOf) };
  });

  app.get<{ Params: { doctorId: string } }>(
    '/services/:doctorId',
    { config: { invalidMessage: BOOKING_TEXT.badId }, schema: { params: idParams('doctorId') } },
    async (request): Promise<ServicesReply> => {
      const doctorId = requireId(request.params.doctorId);
      // Without this check the id of a client would be answered with 200 and an empty list.
      if (!(await isBarber(db(), doctorId))) throw new HttpError(404, BOOKING_TEXT.barberNotFound);
      const rows = await listServices(db(), doctorId);
      return { success: true, data: rows.map(serviceOf) };
    },
  );

  app.post<{ Body: ServiceBody }>(
    '/services',
    { preValidation: barberOnly, config: { invalidMessage: SERVICE_TEXT.invalid }, schema: { body: bodySchema } },
    async (request, reply): Promise<ServiceReply> => {
      const { name, duration } = checkService(request.body);
      // The owner comes from the session and never from the body, so a barber can add only to
      // their own list.
      const row = await insertService(db(), { doctor_id: request.user!.id, name, duration, created_at: deps.clock.now() });
      reply.code(201);
      return { success: true, data: serviceOf(row) };
    },
  );

  app.put<{ Params: { id: string }; Body: ServiceBody }>(
    '/services/:id',
    {
      preValidation: barberOnly,
      config: { invalidMessage: SERVICE_TEXT.invalid },
      schema: { params: idParams('id'), body: bodySchema },
    },
    async (request): Promise<ServiceReply> => {
      const id = requireId(request.params.id);
      const fields = checkService(request.body);
      // The owner's id goes into the update together with the service id. A missing row and
      // another barber's row therefore both end in the same 404, and no separate ownership check
      // has to precede the write.
      const row = await updateOwnService(db(), request.user!.id, id, fields);
      if (!row) throw new HttpError(404, BOOKING_TEXT.serviceNotFound);
      return { success: true, data: serviceOf(row) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/services/:id',
    { preValidation: barberOnly, config: { invalidMessage: BOOKING_TEXT.badId }, schema: { params: idParams('id') } },
    async (request) => {
      const id = requireId(request.params.id);
      // As with the update, a false result covers both a service that does not exist and one of
      // another barber.
      if (!(await deleteOwnService(db(), request.user!.id, id))) throw new HttpError(404, BOOKING_TEXT.serviceNotFound);
      return { success: true };
    },
  );
}
