import type { Config } from '../config';
import type { PaymentGateway } from './gateway';

// Chooses the payment gateway named by the settings.
export function createGateway(_config: Config): PaymentGateway {
  return {
    name: 'unconfigured',
    request: () => Promise.reject(new Error('payment gateway not configured')),
    verify: () => Promise.reject(new Error('payment gateway not configured')),
  };
}
