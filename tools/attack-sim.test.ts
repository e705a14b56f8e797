/*
 * Runs one seeded attack simulation and checks its totals against the configured hourly failure
 * budget and the simulation's per-number bound.
 */
import { describe, expect, it } from 'vitest';
import { simulateAttack } from './attack-sim';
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
