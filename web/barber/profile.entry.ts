// Entry of the `profile` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { compressImage } from '../core/image';
import { startProfile } from './profile';
import { createDialogs } from '../core/dialog';

const dialogs = createDialogs(document);
startProfile({
  doc: document,
  api,
  confirm: dialogs.confirm,
  assign: (url) => location.assign(url),
  compressImage,
  now: () => new Date(),
});
