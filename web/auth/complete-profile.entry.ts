// Entry of the `complete-profile` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { startCompleteProfile } from './complete-profile';
import { createDialogs } from '../core/dialog';

const dialogs = createDialogs(document);
startCompleteProfile({
  doc: document,
  api,
  alert: dialogs.alert,
  assign: (url) => location.assign(url),
});
