// Entry of the `patient-dashboard` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { startPatientDashboard } from './patient-dashboard';

startPatientDashboard({
  doc: document,
  api,
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
  assign: (url) => location.assign(url),
  search: location.search,
  timers: {
    setTimeout: (handler, ms) => window.setTimeout(handler, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  },
});
