// Entry of the `admin-login` page: the API module first, then the screen.
import { api, deviceStore } from '../core/api-instance';
import { browserTimers } from '../core/countdown';
import { startAdminLogin } from './admin-login';

startAdminLogin({
  doc: document,
  api,
  store: deviceStore,
  timers: browserTimers,
  assign: (url) => location.assign(url),
});
