// Entry of the `reports` page: the API module first, then the screen. The
// chart module (and the chart library in it) is loaded once the figures are in.
import { api, API_URL } from '../core/api-instance';
import { startReports } from './reports';
import { fetchCsv, saveFile } from './business-files';

startReports({
  doc: document,
  api,
  assign: (url) => location.assign(url),
  now: () => new Date(),
  downloadCsv: (range, barber) => fetchCsv(fetch, API_URL, api.getToken(), range, barber),
  save: (blob, name) => saveFile(document, blob, name),
  loadCharts: () => import('./report-charts'),
});
