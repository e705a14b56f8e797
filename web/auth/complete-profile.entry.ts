// Entry of the `complete-profile` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { startCompleteProfile } from './complete-profile';

startCompleteProfile({
  doc: document,
  api,
  alert: (message) => window.alert(message),
  assign: (url) => location.assign(url),
});
