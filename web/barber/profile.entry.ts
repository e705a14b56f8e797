// Entry of the `profile` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { compressImage } from '../core/image';
import { startProfile } from './profile';

startProfile({
  doc: document,
  api,
  confirm: (message) => window.confirm(message),
  assign: (url) => location.assign(url),
  compressImage,
  now: () => new Date(),
});
