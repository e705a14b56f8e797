// Entry of the `working-hours` page: the API module first, then the screen.
// Opened by a shop's owner for a member (`?doctor=`), the screen works on that
// member's days (member-hours, loaded only then).
import { api } from '../core/api-instance';
import { createToast } from '../core/toast';
import { startWorkingHours } from './working-hours';
import { hoursApi } from './week-api';
import { dialogsLater } from '../core/dialog-later';

const dialogs = dialogsLater(document);
const start = (hours: ReturnType<typeof hoursApi>) =>
  startWorkingHours({
    doc: document,
    api: hours,
    alert: dialogs.alert,
    confirm: dialogs.confirm,
    toast: createToast(document.getElementById('toast') as HTMLElement),
    now: () => new Date(),
    log: (line) => console.log(line),
  });
const member = new URLSearchParams(location.search).get('doctor');
if (member) {
  void import('./member-hours').then(({ memberHoursApi, nameMember }) => {
    void nameMember(document, api, member);
    start(memberHoursApi(api, member));
  });
} else start(hoursApi(api));
