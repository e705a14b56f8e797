// Routes of the booking area: availability, working hours (the weekly plan
// and time off too), services and appointments.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { availabilityRoutes } from './availability';
import { workingHoursRoutes } from './working-hours';
import { serviceRoutes } from './services';
import { appointmentRoutes } from './appointments';
import { clientChangeRoutes } from './client-changes';
import { shopServiceRoutes } from './shop-services';
import { shopLeaveRoutes } from './shop-leave';
import { shopDayRoutes } from './shop-day';
import { shopAvailabilityRoutes } from './shop-availability';
import { weekPlanRoutes } from './week-plan';
import { myBarberRoutes } from './my-barbers';

/**
 * Wires the booking area onto one Fastify instance by awaiting each registrar in turn with the
 * same `deps`. The registrars are called directly rather than through `app.register`, so they
 * share this instance's scope and get no prefix or encapsulation of their own. A registrar that
 * rejects stops the ones after it, and the rejection reaches the caller.
 */
export async function bookingRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  await availabilityRoutes(app, deps);
  await workingHoursRoutes(app, deps);
  await serviceRoutes(app, deps);
  await appointmentRoutes(app, deps);
  await clientChangeRoutes(app, deps);
  await shopServiceRoutes(app, deps);
  await shopLeaveRoutes(app, deps);
  await shopDayRoutes(app, deps);
  await shopAvailabilityRoutes(app, deps);
  await weekPlanRoutes(app, deps);
  await myBarberRoutes(app, deps);
}
