// Entry of the `profile` page: the API module first, then the screen.
import { api, API_URL, deviceStore } from '../core/api-instance';
import { hasShellShare, shareThroughShell } from '../core/shell';
import { startProfile } from './profile';
import { dialogsLater } from '../core/dialog-later';
import { startCalendarFeed } from './calendar-feed';

const dialogs = dialogsLater(document);
startProfile({
  doc: document,
  api,
  confirm: dialogs.confirm,
  assign: (url) => location.assign(url),
  // The picture's shrinking comes with the first picture chosen.
  compressImage: (file, maxBytes, done) => void import('../core/image').then(({ compressImage }) => compressImage(file, maxBytes, done)),
  now: () => new Date(),
  apiUrl: API_URL,
  page: {
    clipboard: navigator.clipboard,
    print: () => window.print(),
    inApp: document.documentElement.classList.contains('is-mobile-app'),
    // The app's own share sheet where its shell has one, else the browser's.
    share: {
      available: async () => typeof navigator.share === 'function' || (await hasShellShare()),
      async open(data) {
        if (await shareThroughShell(data)) return;
        if (typeof navigator.share !== 'function') throw new Error('no share sheet');
        await navigator.share(data);
      },
    },
  },
  markShared: (userId) => deviceStore.setPageShared(userId),
});
startCalendarFeed({ doc: document, api, confirm: dialogs.confirm, clipboard: navigator.clipboard });
