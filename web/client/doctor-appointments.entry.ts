// Entry of the `doctor-appointments` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { hasInAppBrowser, isNative, openInAppBrowser } from '../core/shell';
import { startBooking } from './doctor-appointments';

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
});
