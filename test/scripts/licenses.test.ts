/*
 * Checks the gathering of package licenses and the text made from them, first over a small
 * invented package tree, then over the repository's own packages. The first test writes a lockfile
 * and matching package folders under a fresh temporary root, then checks the collected entries and
 * the written file. The second renders the text in memory and writes nothing.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_COPYRIGHT } from '../../main/core/app/about.js';
import { collectPackageLicenses, licenseText, writeLicenseText } from '../../scripts/licenses.js';
import { ROOT } from '../../scripts/pages.js';

describe('the license text', () => {
  let root: string;
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'licenses-'));
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  // `key` is the lockfile's own key used as a path under `root`, so a nested package lands inside
  // its parent's node_modules.
  const install = async (key: string, manifest: Record<string, unknown>, files: Record<string, string> = {}) => {
    await fs.mkdir(path.join(root, key), { recursive: true });
    await fs.writeFile(path.join(root, key, 'package.json'), JSON.stringify(manifest));
    for (const [name, text] of Object.entries(files)) await fs.writeFile(path.join(root, key, name), text);
  };

  it('lists the packages the agent runs with, each with its own license files, and no development tools', async () => {
    await fs.writeFile(path.join(root, 'package.json'), JSON.stringify({ name: 'agent', version: '2.0.0' }));
    await fs.writeFile(
      path.join(root, 'package-lock.json'),
      JSON.stringify({
        packages: {
          '': { name: 'agent' },
          'node_modules/zeta': { version: '1.0.0', license: 'MIT' },
          'node_modules/alpha': { version: '3.1.0' },
          'node_modules/alpha/node_modules/@scope/inner': { version: '0.2.0', license: 'ISC' },
          'node_modules/test-runner': { version: '9.9.9', dev: true },
          'node_modules/other-platform': { version: '1.0.0', optional: true },
        },
      }),
    );
    await install('node_modules/zeta', { name: 'zeta', version: '1.0.0', license: 'MIT' }, { LICENSE: 'MIT License, zeta authors\n' });
    // The lockfile entry for alpha names no license, so the expected Apache-2.0 can only come from
    // the `type` of this manifest's object form.
    await install('node_modules/alpha', { name: 'alpha', version: '3.1.0', license: { type: 'Apache-2.0' } }, { 'LICENSE.md': 'Apache text', NOTICE: 'Alpha notice', 'README.md': 'not a license' });
    await install('node_modules/alpha/node_modules/@scope/inner', { name: '@scope/inner', version: '0.2.0', license: 'ISC' });
    // Installed with a license file on purpose: only the lockfile's `dev` flag can keep it out.
    await install('node_modules/test-runner', { name: 'test-runner', version: '9.9.9', license: 'MIT' }, { LICENSE: 'dev only' });

    // other-platform is in the lockfile as optional but has no folder, and collecting must pass
    // over it without failing.
    const packages = await collectPackageLicenses(root);
    // The order counts too: sorted by name, with the nested package under its bare name, not its
    // path.
    expect(packages.map((entry) => [entry.name, entry.version, entry.license, entry.texts.map((text) => text.file)])).toEqual([
      ['@scope/inner', '0.2.0', 'ISC', []],
      ['alpha', '3.1.0', 'Apache-2.0', ['LICENSE.md', 'NOTICE']],
      ['zeta', '1.0.0', 'MIT', ['LICENSE']],
    ]);

    // Nothing has created the static folder, so the writer has to.
    const target = path.join(root, 'static', 'LICENSE.txt');
    await writeLicenseText(root, target);
    const text = await fs.readFile(target, 'utf8');
    expect(text.startsWith(`vexilo Agent 2.0.0\n${APP_COPYRIGHT}\n`)).toBe(true);
    for (const part of ['MIT License, zeta authors', 'Apache text', 'Alpha notice', 'The package carries no license file; its license is named above.']) expect(text).toContain(part);
    for (const part of ['dev only', 'test-runner', 'not a license', 'other-platform']) expect(text).not.toContain(part);
  });

  it("over this repository's packages names the pages' framework with its license, and no test tool", async () => {
    const text = licenseText('0.0.0', await collectPackageLicenses(ROOT));
    const react = (await fs.readFile(path.join(ROOT, 'node_modules', 'react', 'LICENSE'), 'utf8')).trim();
    expect(text).toContain(react);
    expect(text).toMatch(/^ {2}react \S+ \(MIT\)$/m);
    // Anchored to a package's heading line, so the word inside some license's text would not fail
    // the test.
    expect(text).not.toMatch(/^ {2}vitest /m);
  });
});
