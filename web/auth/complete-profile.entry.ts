// Entry of the `complete-profile` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { startCompleteProfile } from './complete-profile';
import { dialogsLater } from '../core/dialog-later';

const dialogs = dialogsLater(document);
startCompleteProfile({
  doc: document,
  api,
  alert: dialogs.alert,
  assign: (url) => location.assign(url),
});
