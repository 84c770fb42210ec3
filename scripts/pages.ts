import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type InlineConfig } from 'vite';

/**
 * The pages the agent ships, and the kit gallery (a development page that shows every kit
 * component; browser tests and screenshots open it). Each is one Vite build of its own folder.
 */

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const PAGES = {
  main_window: { root: 'main_window', outDir: 'dist/renderer/main_window' },
  preferences_window: { root: 'preferences_window', outDir: 'dist/renderer/preferences_window' },
  kit_gallery: { root: 'kit/gallery', outDir: 'dist/kit_gallery' },
} as const;

export type PageName = keyof typeof PAGES;

export interface PageBuildOptions {
  outDir?: string;
  /** False keeps the code's own names, for a profile that can be read. */
  minify?: boolean;
}

export const pageConfig = (page: PageName, options: PageBuildOptions = {}): InlineConfig => ({
  configFile: false,
  root: path.join(ROOT, PAGES[page].root),
  // The window server serves each page under a folder of its own.
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [react()],
  build: {
    outDir: options.outDir ?? path.join(ROOT, PAGES[page].outDir),
    emptyOutDir: true,
    // Vite's default target (widely available browsers): a window may open in the default browser.
    sourcemap: true,
    ...(options.minify === false && { minify: false }),
  },
});

export const buildPage = async (page: PageName, options: PageBuildOptions = {}): Promise<void> => {
  await build(pageConfig(page, options));
};
