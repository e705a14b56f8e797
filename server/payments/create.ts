import type { Config } from '../config';
import { cryptoRandom, systemClock, type Clock, type Random } from '../deps';
import type { Db } from '../storage/db';
import type { PaymentGateway } from '../gateway/gateway';
import { createSandboxGateway } from './sandbox-gateway';
import { createZarinpalGateway } from '../gateway/zarinpal-gateway';

// Chooses the payment gateway named by the settings. The sandbox gateway keeps
// its payment records in the database, so it needs the database.
export function createGateway(config: Config, db: Db, clock: Clock = systemClock, random: Random = cryptoRandom): PaymentGateway {
  if (config.payments.gateway === 'zarinpal') {
    return createZarinpalGateway({
      merchantId: config.payments.zarinpalMerchantId,
      apiBase: config.payments.zarinpalApiBase,
      startPayBase: config.payments.zarinpalStartPayBase,
    });
  }
  return createSandboxGateway({ db, clock, random, siteOrigin: config.siteOrigin });
}
