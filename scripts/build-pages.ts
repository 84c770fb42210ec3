// Builds the pages into dist/renderer/ (and, with --gallery, the kit gallery into dist/kit_gallery/),
// and the license text that the app menu's Licenses opens.
import path from 'node:path';
import { writeLicenseText } from './licenses.js';
import { buildPage, ROOT, type PageName } from './pages.js';

const pages: PageName[] = ['main_window', 'preferences_window'];
if (process.argv.includes('--gallery')) pages.push('kit_gallery');
for (const page of pages) {
  await buildPage(page);
  console.log(`built ${page}`);
}
await writeLicenseText(ROOT, path.join(ROOT, 'static', 'LICENSE.txt'));
console.log('wrote static/LICENSE.txt');
