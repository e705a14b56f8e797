// Entry of the `download-admin` page.
import { startDownloadAdmin } from './download-admin';

void startDownloadAdmin({ doc: document, fetch: (url, init) => fetch(url, init) });
