// Entry of the `services` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { createToast } from '../core/toast';
import { startServices } from './services';
import { dialogsLater } from '../core/dialog-later';

const dialogs = dialogsLater(document);
startServices({
  doc: document,
  api,
  confirm: dialogs.confirm,
  assign: (url) => location.assign(url),
  toast: createToast(document.getElementById('toast') as HTMLElement),
  scrollToTop: () => window.scrollTo({ top: 0, behavior: 'smooth' }),
});
