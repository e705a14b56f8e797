// Entry of the `doctor-dashboard` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { startDashboard } from './doctor-dashboard';

startDashboard({
  doc: document,
  api,
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
  assign: (url) => location.assign(url),
  now: () => new Date(),
});
