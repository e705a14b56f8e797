// Entry of the `login` page: the API module first, then the screen.
import { api, deviceStore } from '../core/api-instance';
import { startLogin } from './login';

startLogin({
  doc: document,
  search: location.search,
  api,
  store: deviceStore,
  assign: (url) => location.assign(url),
  replace: (url) => location.replace(url),
});
