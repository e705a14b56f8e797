// Entry of the `working-hours` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { createToast } from '../core/toast';
import { startWorkingHours } from './working-hours';
import { hoursApi } from './week-api';
import { dialogsLater } from '../core/dialog-later';

const dialogs = dialogsLater(document);
startWorkingHours({
  doc: document,
  api: hoursApi(api),
  alert: dialogs.alert,
  confirm: dialogs.confirm,
  toast: createToast(document.getElementById('toast') as HTMLElement),
  now: () => new Date(),
  log: (line) => console.log(line),
});
