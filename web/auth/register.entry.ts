// Entry of the `register` page: the API module first, then the screen.
import { api, deviceStore } from '../core/api-instance';
import { startRegister } from './register';

startRegister({
  doc: document,
  search: location.search,
  api,
  store: deviceStore,
  assign: (url) => location.assign(url),
});
