// Chooses the SMS sender named by the settings.
import type { Config } from '../config';
import type { SmsSender } from './sender';
import { ConsoleSender } from './console-sender';
import { KavenegarSender } from './kavenegar-sender';

/**
 * Only the exact value `kavenegar` selects the provider; every other value falls through to
 * ConsoleSender, which prints but writes no file when the outbox is an empty string.
 */
export function createSmsSender(config: Config): SmsSender {
  if (config.sms.sender === 'kavenegar') {
    return new KavenegarSender({
      apiKey: config.sms.kavenegarApiKey,
      template: config.sms.kavenegarTemplate,
      baseUrl: config.sms.kavenegarBaseUrl,
      timeoutMs: config.sms.kavenegarTimeoutMs,
    });
  }
  return new ConsoleSender(config.sms.outbox);
}
