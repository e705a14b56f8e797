// The short addresses that messages carry, on the public origin (SITE_ORIGIN),
// and the routes that lead from them to the screens: SMS are paid by length,
// and a screen's own address with its query takes some 40 characters more.
//
//   /n/<appointment>        the client's appointment list, opened at that booking
//   /w/<barber>/<day>       the booking screen of a barber, opened on a day
//   /s/<shop>/<day>         the booking screen of a shop with any of its barbers, opened on a day
//   /b/<barber>             the barber's own page (/barber/<name>), whatever its name is now
//
// None reads anything but the barber's page address: the list shows a client
// only the client's own bookings, so an address with another's number shows
// nothing of it, and a barber's page is public.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { renderNotFoundPage, sendHtml } from '../http/site-page';
import { barberPagePath } from '../../common/city-pages';

/** The client's appointment list opened at one booking. */
export function bookingLink(siteOrigin: string, appointmentId: number): string {
  return `${siteOrigin}/n/${appointmentId}`;
}

/** The booking screen of a barber opened on a day. */
export function dayLink(siteOrigin: string, doctorId: number, dateKey: string): string {
  return `${siteOrigin}/w/${doctorId}/${dateKey}`;
}

/** The booking screen of a shop, any of its barbers, opened on a day. */
export function shopDayLink(siteOrigin: string, shopId: number, dateKey: string): string {
  return `${siteOrigin}/s/${shopId}/${dateKey}`;
}

/** A barber's own page, by the barber's id: an address of a fixed length in ASCII, which every phone makes a link of. */
export function barberPageLink(siteOrigin: string, doctorId: number): string {
  return `${siteOrigin}/b/${doctorId}`;
}

/** The screens' addresses the short ones lead to. */
export const LINK_TARGETS = {
  booking: (appointmentId: string) => `/patient-dashboard?v=2&tab=appointments&booking=${appointmentId}`,
  day: (doctorId: string, dateKey: string) => `/doctor-appointments?v=2&doctor=${doctorId}&date=${dateKey}`,
  shopDay: (shopId: string, dateKey: string) => `/doctor-appointments?v=2&shop=${shopId}&date=${dateKey}`,
} as const;

const ID = /^[1-9][0-9]{0,15}$/;
const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

export async function messageLinkRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const notFound = (reply: Parameters<typeof sendHtml>[0]) => sendHtml(reply, 404, renderNotFoundPage(deps.config.siteDir));

  app.get<{ Params: { id: string } }>('/n/:id', async (request, reply) => {
    const { id } = request.params;
    if (!ID.test(id)) return notFound(reply);
    return reply.header('cache-control', 'no-store').redirect(LINK_TARGETS.booking(id), 302);
  });

  app.get<{ Params: { doctor: string; day: string } }>('/w/:doctor/:day', async (request, reply) => {
    const { doctor, day } = request.params;
    if (!ID.test(doctor) || !DAY.test(day)) return notFound(reply);
    return reply.header('cache-control', 'no-store').redirect(LINK_TARGETS.day(doctor, day), 302);
  });

  app.get<{ Params: { id: string } }>('/b/:id', async (request, reply) => {
    const { id } = request.params;
    if (!ID.test(id)) return notFound(reply);
    const barber = await deps.db.kysely.selectFrom('users').select('slug').where('id', '=', Number(id)).where('role', '=', 'doctor').executeTakeFirst();
    // A removed barber's page says so itself (410).
    if (!barber?.slug) return notFound(reply);
    return reply.header('cache-control', 'no-store').redirect(barberPagePath(barber.slug), 302);
  });

  app.get<{ Params: { shop: string; day: string } }>('/s/:shop/:day', async (request, reply) => {
    const { shop, day } = request.params;
    if (!ID.test(shop) || !DAY.test(day)) return notFound(reply);
    return reply.header('cache-control', 'no-store').redirect(LINK_TARGETS.shopDay(shop, day), 302);
  });
}
