// Entry of the `services` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { createToast } from '../core/toast';
import { startServices } from './services';

startServices({
  doc: document,
  api,
  confirm: (message) => window.confirm(message),
  assign: (url) => location.assign(url),
  toast: createToast(document.getElementById('toast') as HTMLElement),
  scrollToTop: () => window.scrollTo({ top: 0, behavior: 'smooth' }),
});
