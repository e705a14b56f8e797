// `npm run sim:sign-in [-- --hours 24 --addresses 2000 --blocks 200 --numbers 10000 --honest 60 --seed 1]`:
// runs a distributed code-guessing attack through the real sign-in routes
// with the default settings (or those of the environment given as
// NAME=value arguments after --env) on a throwaway database and a simulated
// clock, and prints how many accounts it takes a day.
//
// `npm run sim:sign-in -- --target [--networks 1] [--every 15] [--admin]`: one
// number (or the administrator's name) kept under attack instead, by one who
// asks its codes itself and guesses with the request ids of its own sends
// from `--networks` networks in turn, while its owner signs in every
// `--every` minutes in three ways (`--ways device,ownNetwork,olderApp`, any of
// them); prints how often the owner got in.
import { parseArgs } from 'node:util';
import { simulateAttack, simulateTargetedAttack } from './attack-sim';

const { values, positionals } = parseArgs({
  options: {
    hours: { type: 'string', default: '24' },
    addresses: { type: 'string', default: '2000' },
    blocks: { type: 'string', default: '200' },
    numbers: { type: 'string', default: '10000' },
    honest: { type: 'string', default: '60' },
    seed: { type: 'string', default: '1' },
    target: { type: 'boolean', default: false },
    networks: { type: 'string', default: '1' },
    every: { type: 'string', default: '15' },
    admin: { type: 'boolean', default: false },
    ways: { type: 'string', default: 'device,ownNetwork,olderApp' },
  },
  allowPositionals: true,
  strict: true,
});
const env = Object.fromEntries(positionals.map((p) => p.split('=', 2) as [string, string]));
const started = Date.now();

if (values.target) {
  const r = await simulateTargetedAttack({
    hours: Number(values.hours),
    networks: Number(values.networks),
    ownerEveryMinutes: Number(values.every),
    seed: Number(values.seed),
    admin: values.admin,
    ways: values.ways.split(',') as Array<'device' | 'ownNetwork' | 'olderApp'>,
    env,
  });
  const share = (w: { tried: number; in: number }) => `${w.in} of ${w.tried}`;
  console.log(
    [
      `simulated hours              ${r.plan.hours}`,
      `attacked                     ${r.plan.admin ? 'an administrator whose name is known' : 'one number'}, from ${r.plan.networks} network(s) in turn`,
      `attacker's codes / answered as wrong ${r.attackerCodes} / ${r.attackerGuesses} (an administrator's refusals are answered as wrong codes)`,
      `most wrong codes in 24 hours ${r.mostWrongCodes} (bound: ${r.bound})`,
      `SMS to the number            ${r.smsToNumber}`,
      `owner, device signed in before, in the attacker's network   ${share(r.owner.device)}`,
      `owner, a network of its own                                  ${share(r.owner.ownNetwork)}`,
      `owner, an older app (no request id) from a network of its own ${share(r.owner.olderApp)}`,
      `owner's refusals:`,
      ...Object.entries(r.ownerRefusals).map(([text, n]) => `  ${n}\t${text}`),
      `in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    ].join('\n'),
  );
} else {
  const r = await simulateAttack({
    hours: Number(values.hours),
    addresses: Number(values.addresses),
    blocks: Number(values.blocks),
    numbers: Number(values.numbers),
    honestPerHour: Number(values.honest),
    seed: Number(values.seed),
    env,
  });
  const lines = [
    `simulated hours            ${r.plan.hours}`,
    `attacking addresses/blocks ${r.addressesUsed} in ${r.blocksUsed} /24 blocks`,
    `numbers attacked           ${r.numbersAttacked} of ${r.plan.numbers}`,
    `codes sent to them         ${r.codesSent}`,
    `guesses compared           ${r.guessesCompared}`,
    `accounts guessed           ${r.accountsGuessed}`,
    `expected accounts per day  ${r.expectedAccountsPerDay.toFixed(3)}`,
    `most guesses on one number ${r.mostGuessesOnOneNumber} (bound for any 24 hours: ${r.boundPerNumberPerDay})`,
    `honest sign-ins            ${r.honestSignedIn} of ${r.honestSignIns} signed in`,
    `requests                   ${r.requests} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    ...Object.entries(r.honestRefusals).map(([text, n]) => `  honest refused ${n}\t${text}`),
    'refusals:',
    ...Object.entries(r.refusals).map(([text, n]) => `  ${n}\t${text}`),
  ];
  console.log(lines.join('\n'));
}
