// Entry of the `profile` page: the API module first, then the screen.
import { api, API_URL } from '../core/api-instance';
import { compressImage } from '../core/image';
import { startProfile } from './profile';
import { dialogsLater } from '../core/dialog-later';
import { startCalendarFeed } from './calendar-feed';

const dialogs = dialogsLater(document);
startProfile({
  doc: document,
  api,
  confirm: dialogs.confirm,
  assign: (url) => location.assign(url),
  compressImage,
  now: () => new Date(),
  apiUrl: API_URL,
  page: {
    clipboard: navigator.clipboard,
    print: () => window.print(),
    inApp: document.documentElement.classList.contains('is-mobile-app'),
  },
});
startCalendarFeed({ doc: document, api, confirm: dialogs.confirm, clipboard: navigator.clipboard });
