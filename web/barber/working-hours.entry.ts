// Entry of the `working-hours` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { createToast, WORKING_HOURS_SAVED_TEXT } from '../core/toast';
import { startWorkingHours } from './working-hours';
import { dialogsLater } from '../core/dialog-later';

const dialogs = dialogsLater(document);
startWorkingHours({
  doc: document,
  api,
  alert: dialogs.alert,
  toast: createToast(document.getElementById('toast') as HTMLElement, undefined, WORKING_HOURS_SAVED_TEXT),
  now: () => new Date(),
  log: (line) => console.log(line),
});
