// Entry of the `clear` page: the origin's web storage, and its session store too.
import { startClear } from './clear';

startClear(document, [() => localStorage, () => sessionStorage]);
