import { describe, expect, it } from 'vitest';
import { simulateAttack, simulateTargetedAttack } from './attack-sim';
import { testConfig } from '../test/support/testing';

describe('a distributed guessing attack under the default budgets', () => {
  it('is held to the service budget of wrong codes, never passes the bound of one number, and leaves honest sign-ins alone', async () => {
    const hours = 3;
    // Ten numbers per address make 1,200 picks from 1,000, so 200 numbers have two attackers.
    const r = await simulateAttack({ hours, addresses: 120, blocks: 12, numbers: 1000, honestPerHour: 20, seed: 7 });
    const { failuresPerHour } = testConfig().auth;
    expect(r.codesSent).toBeGreaterThan(100);
    // Never more than twice the hourly budget, in fact close to the budget itself.
    expect(r.guessesCompared).toBeLessThanOrEqual(2 * failuresPerHour * hours);
    expect(r.guessesCompared).toBeGreaterThan(failuresPerHour);
    expect(r.mostGuessesOnOneNumber).toBeLessThanOrEqual(r.boundPerNumberPerDay);
    // Scaled by 24 / 3, so the run's summed chances must stay below 0.075.
    expect(r.expectedAccountsPerDay).toBeLessThan(0.6);
    expect(r.honestSignedIn).toBe(r.honestSignIns);
    // Keys are refusal texts cut at the first full stop or Persian comma; rewording the message
    // fails this.
    expect(r.refusals['بررسی کد به دلیل تلاش‌های ناموفق زیاد موقتا محدود شده است']).toBeGreaterThan(0);
  }, 120_000);
});

describe('one number kept under attack by one who asks its codes and guesses with its request ids', () => {
  it.each<[string, { networks: number; admin?: boolean }]>([
    ['a client number, from one network', { networks: 1 }],
    ['a client number, from five networks in turn', { networks: 5 }],
    ['an administrator whose name is known', { networks: 1, admin: true }],
  ])('%s: the owner gets in every time, each way, and the number stays within its bound', async (_name, plan) => {
    const r = await simulateTargetedAttack({ hours: 2, ownerEveryMinutes: 20, seed: 3, ...plan });
    for (const way of plan.admin ? (['device', 'ownNetwork'] as const) : (['device', 'ownNetwork', 'olderApp'] as const)) {
      expect(r.owner[way].tried).toBe(6);
      expect(r.owner[way].in, `${way}: ${JSON.stringify(r.ownerRefusals)}`).toBe(6);
    }
    expect(r.attackerGuesses).toBeGreaterThan(10);
    expect(r.mostWrongCodes).toBeLessThanOrEqual(r.bound);
  }, 120_000);
});
