// Entry of the `index` page: the API module first (API base, `api`), then the
// phone app's update check, then the screen with the real page, storage,
// network and navigation.
import { api, deviceStore } from '../core/api-instance';
import { startUpdateCheck } from '../core/update';
import { startIndex } from './index';

void startUpdateCheck();

startIndex({
  doc: document,
  search: location.search,
  store: deviceStore,
  api,
  replace: (url) => location.replace(url),
  fetch: (url) => fetch(url),
});
