// Entry of the `login-verify` page: the API module first, then the screen.
import { api, deviceStore } from '../core/api-instance';
import { browserTimers } from '../core/countdown';
import { startLoginVerify } from './login-verify';
import { dialogsLater } from '../core/dialog-later';

const dialogs = dialogsLater(document);
startLoginVerify({
  doc: document,
  search: location.search,
  api,
  store: deviceStore,
  timers: browserTimers,
  alert: dialogs.alert,
  assign: (url) => location.assign(url),
});
