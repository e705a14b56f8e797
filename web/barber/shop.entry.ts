// Entry of the `shop` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { createToast } from '../core/toast';
import { dialogsLater } from '../core/dialog-later';
import { startShop } from './shop';

const dialogs = dialogsLater(document);
startShop({
  doc: document,
  api,
  confirm: dialogs.confirm,
  assign: (url) => location.assign(url),
  toast: createToast(document.getElementById('toast') as HTMLElement),
  now: () => new Date(),
});
