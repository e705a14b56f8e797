// Entry of the `clients` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { startClients } from './clients';

startClients({ doc: document, api, assign: (url) => location.assign(url) });
