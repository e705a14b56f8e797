// Entry of the `patient-dashboard` page: the API module first, then the screen.
import { api, deviceStore } from '../core/api-instance';
import { startPatientDashboard } from './patient-dashboard';
import { dialogsLater } from '../core/dialog-later';

const dialogs = dialogsLater(document);
startPatientDashboard({
  doc: document,
  api,
  place: deviceStore,
  alert: dialogs.alert,
  confirm: dialogs.confirm,
  assign: (url) => location.assign(url),
  search: location.search,
  now: () => new Date(),
  timers: {
    setTimeout: (handler, ms) => window.setTimeout(handler, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  },
});
