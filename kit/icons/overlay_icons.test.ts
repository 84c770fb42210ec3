/*
 * Guards the overlay's own copies of icon markup against drifting from the kit's: each is compared
 * with the kit component rendered to static markup.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { OVERLAY_ICONS, type OverlayIconName } from '../../main/shell/node/window/overlay-icons.js';
import { YOQ_ICONS } from './yoq_icons.js';

describe("the start-up script overlay's icons", () => {
  it.each(Object.keys(OVERLAY_ICONS) as OverlayIconName[])('%s is drawn as the kit draws it', (name) => {
    const drawn = renderToStaticMarkup(createElement(YOQ_ICONS[name]));
    // The outer svg tags are stripped, so their attributes may differ; the content must match
    // exactly.
    expect(drawn.replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '')).toBe(OVERLAY_ICONS[name]);
  });
});
