// Entry of the `admin` page: the API module first, then the screen.
import { api, API_URL } from '../core/api-instance';
import { compressImage } from '../core/image';
import { startAdmin } from './admin';

startAdmin({
  doc: document,
  api,
  apiUrl: API_URL,
  uploadFetch: (url, init) => fetch(url, init),
  assign: (url) => location.assign(url),
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
  compressImage,
});
