// Runs every check the project has: type check, lint, then all tests.
// Ends with one summary line "N passed, N failed" (checks count as one each).
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

const results = { passed: 0, failed: 0 };
const run = (name, cmd, args) => {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
};
const check = (name, cmd, args) => {
  if (run(name, cmd, args)) results.passed += 1;
  else {
    results.failed += 1;
    console.log(`${name} failed`);
  }
};

check('type check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
check('type check of the pages', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.pages.json']);
check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
// The pages the agent serves: a test run leaves them built, as `npm start` does.
check('page build', 'node', ['--import', 'tsx', 'scripts/build-pages.ts']);

const out = '.vitest-results.json';
rmSync(out, { force: true });
const ok = run('tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...process.argv.slice(2)]);
try {
  const report = JSON.parse(readFileSync(out, 'utf8'));
  results.passed += report.numPassedTests;
  results.failed += report.numFailedTests;
  // A suite that fails to load has no tests to count; count it once.
  const brokenSuites = report.testResults.filter((s) => s.status === 'failed' && s.assertionResults.length === 0).length;
  results.failed += brokenSuites;
  if (!ok && report.numFailedTests === 0 && brokenSuites === 0) results.failed += 1;
} catch {
  results.failed += 1;
  console.log('tests produced no report');
}
console.log(`\n${results.passed} passed, ${results.failed} failed`);
process.exit(results.failed === 0 ? 0 : 1);
