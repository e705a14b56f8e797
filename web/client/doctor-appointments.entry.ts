// Entry of the `doctor-appointments` page: the API module first, then the
// screen. The opening reads (the barber and the services, or a shop) leave as
// soon as the API client is there, while the screen's own code is still on
// its way.
import type { ShopReply } from '../../common/contract';
import { api } from '../core/api-instance';
import { seg } from '../core/api';

const query = new URLSearchParams(location.search);
const doctorId = query.get('doctor') ?? '';
const shopId = query.get('shop') ?? '';
// A shop's screen reads the shop (moving a booking at a shop names its barber).
const reads =
  shopId && !query.get('reschedule')
    ? { shop: api.get<ShopReply>(`/shops/${seg(shopId)}`) }
    : doctorId
      ? { doctor: api.getDoctor(doctorId), services: api.getDoctorServices(doctorId) }
      : undefined;
// The screen handles a failed read; until it is there, one is not left unhandled.
for (const read of Object.values(reads ?? {})) read.catch(() => undefined);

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
