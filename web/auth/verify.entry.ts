// Entry of the `verify` page: the API module first, then the screen.
import { api, deviceStore } from '../core/api-instance';
import { browserTimers } from '../core/countdown';
import { startVerify } from './verify';
import { dialogsLater } from '../core/dialog-later';

const dialogs = dialogsLater(document);
startVerify({
  doc: document,
  search: location.search,
  api,
  store: deviceStore,
  timers: browserTimers,
  alert: dialogs.alert,
  assign: (url) => location.assign(url),
});
