// One place every screen of `npm run screens` passes through: the picture, and whatever else
// wants to look at the same state (the accessibility check walks the same screens).

import { basename } from 'node:path';
import type { Page } from 'playwright-core';

export interface ShotOptions {
  path: string;
  fullPage?: boolean;
}

/** Called with the page and the screen's name (its file name without ".png") before each picture. */
export type ShotHook = (page: Page, screen: string) => Promise<void>;

const hooks: ShotHook[] = [];
let pictures = true;

/** Adds a hook; `takePictures: false` skips the PNG files (the check needs only the states). */
export function onShot(hook: ShotHook, opts: { takePictures?: boolean } = {}): void {
  hooks.push(hook);
  if (opts.takePictures === false) pictures = false;
}

export async function snap(page: Page, opts: ShotOptions): Promise<void> {
  // A full-page picture shows the state of the screen taken just before it.
  if (!opts.fullPage) for (const hook of hooks) await hook(page, basename(opts.path, '.png'));
  if (pictures) await page.screenshot(opts);
}
