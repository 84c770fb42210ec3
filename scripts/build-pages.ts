// Builds the pages into dist/renderer/ (and, with --gallery, the kit gallery into dist/kit_gallery/).
import { buildPage, type PageName } from './pages.js';

const pages: PageName[] = ['main_window', 'preferences_window'];
if (process.argv.includes('--gallery')) pages.push('kit_gallery');
for (const page of pages) {
  await buildPage(page);
  console.log(`built ${page}`);
}
