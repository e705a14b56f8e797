// `npm run sim:sign-in [-- --hours 24 --addresses 2000 --blocks 200 --numbers 10000 --honest 60 --seed 1]`:
// runs a distributed code-guessing attack through the real sign-in routes
// with the default settings (or those of the environment given as
// NAME=value arguments after --env) on a throwaway database and a simulated
// clock, and prints how many accounts it takes a day.
import { parseArgs } from 'node:util';
import { simulateAttack } from './attack-sim';

const { values, positionals } = parseArgs({
  options: {
    hours: { type: 'string', default: '24' },
    addresses: { type: 'string', default: '2000' },
    blocks: { type: 'string', default: '200' },
    numbers: { type: 'string', default: '10000' },
    honest: { type: 'string', default: '60' },
    seed: { type: 'string', default: '1' },
  },
  allowPositionals: true,
  strict: true,
});
const env = Object.fromEntries(positionals.map((p) => p.split('=', 2) as [string, string]));
const started = Date.now();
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
