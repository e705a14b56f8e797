// Entry of the `admin` page: the API module first, then the screen.
import { api, API_URL } from '../core/api-instance';
import { startAdmin } from './admin';
import { dialogsLater } from '../core/dialog-later';

const dialogs = dialogsLater(document);
startAdmin({
  doc: document,
  api,
  apiUrl: API_URL,
  uploadFetch: (url, init) => fetch(url, init),
  assign: (url) => location.assign(url),
  alert: dialogs.alert,
  confirm: dialogs.confirm,
  // The picture code loads when a photo is first chosen.
  compressImage: (file, maxBytes, done) => void import('../core/image').then((image) => image.compressImage(file, maxBytes, done)),
});
