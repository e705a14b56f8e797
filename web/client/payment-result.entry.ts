// Entry of the `payment-result` page: no API client, no storage.
import { showPaymentResult } from './payment-result';

showPaymentResult(document, location.search);
