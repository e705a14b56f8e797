import type { Config } from '../config';
import type { SmsSender } from './sender';
import { ConsoleSender } from './console-sender';

export function createSmsSender(config: Config): SmsSender {
  return new ConsoleSender(config.sms.outbox);
}
