// Entry of the `patient-dashboard` page: the API module first, then the screen.
import { api } from '../core/api-instance';
import { startPatientDashboard } from './patient-dashboard';
import type { OpenModal } from './review-form';

/** Modal behaviour of the review dialog: focus moves in and comes back, Escape and the backdrop cancel. */
const openModal: OpenModal = (backdrop, options) => {
  const opener = document.activeElement as HTMLElement | null;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') options.onCancel();
  };
  const onTap = (event: MouseEvent) => {
    if (event.target === backdrop) options.onCancel();
  };
  document.addEventListener('keydown', onKey);
  backdrop.addEventListener('click', onTap);
  (options.initialFocus ?? options.box ?? backdrop).focus();
  return {
    close() {
      document.removeEventListener('keydown', onKey);
      backdrop.removeEventListener('click', onTap);
      opener?.focus();
    },
  };
};

startPatientDashboard({
  doc: document,
  api,
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
  assign: (url) => location.assign(url),
  search: location.search,
  openModal,
  now: () => new Date(),
  timers: {
    setTimeout: (handler, ms) => window.setTimeout(handler, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  },
});
