// Entry of the `index` page: the API module first (API base, `api`), then the
// screen with the real page, storage, network and navigation.
import { api, deviceStore } from '../core/api-instance';
import { startIndex } from './index';

startIndex({
  doc: document,
  search: location.search,
  store: deviceStore,
  api,
  replace: (url) => location.replace(url),
  fetch: (url) => fetch(url),
});
