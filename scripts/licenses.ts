// The license text the agent ships: its own notice, then every package it runs with (the
// lock file's packages that are not for development alone), each with the license files the
// package itself carries. Read from the installed packages; nothing is fetched.
import fs from 'node:fs/promises';
import path from 'node:path';
import { APP_COPYRIGHT, APP_NAME } from '../main/core/app/about.js';

interface LockedPackage {
  version?: string;
  license?: string;
  dev?: boolean;
  optional?: boolean;
}

interface Lock {
  packages?: Record<string, LockedPackage>;
}

export interface PackageLicense {
  name: string;
  version: string;
  license: string;
  /** The package's own license and notice files, in name order. */
  texts: { file: string; text: string }[];
}

const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\b|[-_.])/i;

/** The package name of a lock-file key ("node_modules/a/node_modules/@b/c" is "@b/c"). */
const nameOf = (key: string): string => key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);

const licenseOf = (manifest: Record<string, unknown>, locked: LockedPackage): string => {
  const { license, licenses } = manifest;
  if (typeof license === 'string') return license;
  if (typeof license === 'object' && license !== null && typeof (license as { type?: unknown }).type === 'string') return (license as { type: string }).type;
  if (Array.isArray(licenses)) return licenses.map((entry: { type?: unknown }) => String(entry?.type ?? '')).filter(Boolean).join(' OR ');
  return locked.license ?? 'UNKNOWN';
};

/** Every package the agent runs with, as installed under `root`, sorted by name and version. */
export const collectPackageLicenses = async (root: string): Promise<PackageLicense[]> => {
  const lock = JSON.parse(await fs.readFile(path.join(root, 'package-lock.json'), 'utf8')) as Lock;
  const found: PackageLicense[] = [];
  for (const [key, locked] of Object.entries(lock.packages ?? {})) {
    if (key === '' || locked.dev) continue;
    const folder = path.join(root, key);
    let manifest: Record<string, unknown>;
    try {
      manifest = JSON.parse(await fs.readFile(path.join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
    } catch {
      // An optional package for another platform is not installed here.
      continue;
    }
    const files = (await fs.readdir(folder, { withFileTypes: true })).filter((entry) => entry.isFile() && LICENSE_FILE.test(entry.name)).map((entry) => entry.name).sort();
    const texts = await Promise.all(files.map(async (file) => ({ file, text: (await fs.readFile(path.join(folder, file), 'utf8')).trim() })));
    found.push({
      name: typeof manifest.name === 'string' ? manifest.name : nameOf(key),
      version: typeof manifest.version === 'string' ? manifest.version : (locked.version ?? ''),
      license: licenseOf(manifest, locked),
      texts,
    });
  }
  // One package installed twice at the same version is listed once.
  const unique = new Map(found.map((entry) => [`${entry.name}@${entry.version}`, entry]));
  return [...unique.values()].sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
};

const RULE = '-'.repeat(78);

/** The whole text: the agent's notice, a summary, then each package with its license files. */
export const licenseText = (version: string, packages: readonly PackageLicense[]): string =>
  [
    `${APP_NAME} ${version}`,
    APP_COPYRIGHT,
    '',
    `${APP_NAME} includes the following open-source packages, each under its own license.`,
    '',
    ...packages.map((entry) => `  ${entry.name} ${entry.version} (${entry.license})`),
    ...packages.flatMap((entry) => [
      '',
      RULE,
      `${entry.name} ${entry.version}`,
      `License: ${entry.license}`,
      ...(entry.texts.length > 0 ? entry.texts.flatMap(({ text }) => ['', text]) : ['', 'The package carries no license file; its license is named above.']),
    ]),
    '',
  ].join('\n');

/** Writes the license text of the packages installed under `root` to `target`. */
export const writeLicenseText = async (root: string, target: string): Promise<void> => {
  const manifest = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8')) as { version?: string };
  const text = licenseText(manifest.version ?? '', await collectPackageLicenses(root));
  await fs.mkdir(path.dirname(target), { recursive: true });
  const partial = `${target}.${process.pid}.tmp`;
  await fs.writeFile(partial, text);
  await fs.rename(partial, target);
};
