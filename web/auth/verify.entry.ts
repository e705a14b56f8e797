// Entry of the `verify` page: the API module first, then the screen.
import { api, deviceStore } from '../core/api-instance';
import { browserTimers } from './countdown';
import { startVerify } from './verify';

startVerify({
  doc: document,
  search: location.search,
  api,
  store: deviceStore,
  timers: browserTimers,
  alert: (message) => window.alert(message),
  assign: (url) => location.assign(url),
});
