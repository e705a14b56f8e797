// Entry of the `shop-invite` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { dialogsLater } from '../core/dialog-later';
import { startInvite } from './shop-invite';

const dialogs = dialogsLater(document);
startInvite({
  doc: document,
  search: location.search,
  api,
  confirm: dialogs.confirm,
  assign: (url) => location.assign(url),
  now: () => new Date(),
});
