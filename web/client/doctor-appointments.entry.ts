// Entry of the `doctor-appointments` page: the API module first, then the
// screen. The two opening reads (the barber and the services) leave as soon as
// the API client is there, while the screen's own code is still on its way.
import { api } from '../core/api-instance';

const doctorId = new URLSearchParams(location.search).get('doctor') ?? '';
const reads = doctorId ? { doctor: api.getDoctor(doctorId), services: api.getDoctorServices(doctorId) } : undefined;
// The screen handles a failed read; until it is there, one is not left unhandled.
reads?.doctor.catch(() => undefined);
reads?.services.catch(() => undefined);

void Promise.all([import('./doctor-appointments'), import('../core/shell')]).then(([{ startBooking }, { hasInAppBrowser, isNative, openInAppBrowser }]) =>
  startBooking({
    doc: document,
    search: location.search,
    api,
    shell: { isNative, hasInAppBrowser, openInAppBrowser },
    assign: (url) => location.assign(url),
    now: () => new Date(),
    timers: {
      setTimeout: (handler, ms) => window.setTimeout(handler, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    reads,
  }),
);
