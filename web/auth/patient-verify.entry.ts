// Entry of the `patient-verify` page. It talks to no server, so it does not
// load the API module: only the device store for the number it shows.
import { createDeviceStore } from '../core/store';
import { browserTimers } from '../core/countdown';
import { startPatientVerify } from './patient-verify';
import { dialogsLater } from '../core/dialog-later';

const dialogs = dialogsLater(document);
startPatientVerify({
  doc: document,
  store: createDeviceStore(localStorage),
  timers: browserTimers,
  random: Math.random,
  log: (line) => console.log(line),
  alert: dialogs.alert,
  assign: (url) => location.assign(url),
});
