// Entry of the `doctor-dashboard` page: the API module first, then the screen.
import { api, deviceStore } from '../core/api-instance';
import { startDashboard } from './doctor-dashboard';
import { dialogsLater } from '../core/dialog-later';

const dialogs = dialogsLater(document);
startDashboard({
  doc: document,
  api,
  alert: dialogs.alert,
  confirm: dialogs.confirm,
  assign: (url) => location.assign(url),
  now: () => new Date(),
  pageShared: () => deviceStore.getPageShared(),
});
