// Entry of the `client` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { startClient } from './client';

startClient({ doc: document, api, assign: (url) => location.assign(url), search: location.search });
