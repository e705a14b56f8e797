// The services of a server that runs inside the bench's own process: the real
// clock, randomness and gateway, and an SMS sender that hands each sign-in
// code to whoever follows them (the load's sign-ins).
import type { Config } from '../../server/config';
import { cryptoRandom, systemClock, type AppDeps } from '../../server/deps';
import type { Db } from '../../server/storage/db';
import { createGateway } from '../../server/payments/create';

export function inProcessDeps(config: Config, db: Db): { deps: AppDeps; followCodes(handler: (to: string, code: string) => void): void } {
  let forward: (to: string, code: string) => void = () => {};
  const deps: AppDeps = {
    config,
    db,
    clock: systemClock,
    random: cryptoRandom,
    sms: { send: async (m) => void (m.code && forward(m.to, m.code)) },
    gateway: createGateway(config, db),
  };
  return { deps, followCodes: (handler) => void (forward = handler) };
}
