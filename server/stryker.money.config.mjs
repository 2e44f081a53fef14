// The runs over the money folders: the settings of stryker.config.json, with the test files that
// reach the Daraja client and the wallet. A mutant no test file here reaches is reported without
// coverage, and one only another file would kill as surviving, so the score is a floor; the
// surviving mutant is tried again against every file by a run of stryker.config.json.
import { readFileSync } from 'node:fs';

const base = JSON.parse(readFileSync(new URL('./stryker.config.json', import.meta.url), 'utf8'));

// In this order: a mutant is tried against the files that reach it one after another, until one
// fails, so the files most likely to catch a fault in the money code come first. (metrics.test.ts
// reads the root README, which the sandbox of server/ that Stryker runs in does not hold.)
const moneyTests = [
  'daraja',
  'failureKinds',
  'darajaOutcomes',
  'credential',
  'takeover',
  'wallet',
  'walletFigures',
  'recovery',
  'processes',
  'followed',
  'mpesaWatch',
  'caps',
  'limits',
  'commerce',
  'deletion',
  'adminPayments',
  'adminApprovals',
  'adminIntegrity',
  'adminOverview',
  'adminRoles',
  'settings',
  'config',
  'ops',
];

export default {
  ...base,
  tap: { ...base.tap, testFiles: moneyTests.map((name) => `test/${name}.test.ts`) },
  mutate: ['src/daraja/**/*.ts', 'src/wallet/**/*.ts'],
};
