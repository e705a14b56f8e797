// Entry of the `debug` page.
import { startDebug } from './debug';

startDebug(document, localStorage);
