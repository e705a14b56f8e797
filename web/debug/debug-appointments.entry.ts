// Entry of the `debug-appointments` page.
import { startDebugAppointments } from './debug-appointments';

startDebugAppointments(document, location.search, localStorage, new Date());
