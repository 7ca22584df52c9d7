// The update notice: once per page load the build compares its own identifier with the newest
// one published on the update host and, when they differ, shows one banner with a download
// link. A client served by the web host is always the newest build; installed packages keep
// the build they were installed with, and this tells them.

import { BUILD_VERSION } from './build-version.ts';
import { UPDATE_HOST } from './settings.ts';
import { html, render } from './render.ts';
import './update-check.css';

export type UpdateLabel = 'student' | 'teacher' | 'desktop';

/** The package published for each label, under /download/ on the update host. */
export const PACKAGE_FILE: Readonly<Record<UpdateLabel, string>> = {
  student: 'student.apk',
  teacher: 'teacher.apk',
  desktop: 'desktop.exe',
};

export const BANNER_ID = 'appUpdateBanner';

/** The update host as an address base without a trailing slash; null unless http(s). */
export function updateHostBase(host: string): string | null {
  try {
    const url = new URL(host);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return null;
  }
}

export function versionFileUrl(base: string, label: UpdateLabel): string {
  return `${base}/version/${label}.txt`;
}

export function packageUrl(base: string, label: UpdateLabel): string {
  return `${base}/download/${PACKAGE_FILE[label]}`;
}

/** Only a difference counts, older or newer: identifiers have no order. */
export function isOtherBuild(published: string, own: string): boolean {
  const newest = published.trim();
  return newest !== '' && newest !== own;
}

export interface UpdateCheckEnv {
  buildVersion: string;
  updateHost: string;
  fetch: typeof fetch;
  show: (name: string, url: string) => void;
}

/** The check itself, with what it depends on passed in. Never fails outward. */
export async function runUpdateCheck(label: UpdateLabel, humanName: string, env: UpdateCheckEnv): Promise<void> {
  try {
    if (!env.buildVersion) return;
    const base = updateHostBase(env.updateHost);
    if (!base || !(label in PACKAGE_FILE)) return;
    // no-store skips the browser's cache; the changing query gets past caches on the way.
    const answer = await env.fetch(`${versionFileUrl(base, label)}?t=${Date.now()}`, {
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    if (!answer.ok) return;
    if (isOtherBuild(await answer.text(), env.buildVersion)) env.show(humanName, packageUrl(base, label));
  } catch {
    // no connection, no file, an unreadable answer: as if there were no check
  }
}

export function checkForAppUpdate(label: UpdateLabel, humanName: string): Promise<void> {
  return runUpdateCheck(label, humanName, {
    buildVersion: BUILD_VERSION,
    updateHost: UPDATE_HOST,
    fetch: (input, init) => fetch(input, init),
    show: showAppUpdateBanner,
  });
}

function bannerHtml(name: string, url: string, close: () => void) {
  return html`<div id=${BANNER_ID} class="app-update-banner" role="status">
    <span>🔔 نسخه‌ی جدیدی از ${name} منتشر شده — </span>
    <a href=${url} target="_blank" rel="noopener noreferrer">دانلود و نصب آپدیت</a>
    <button type="button" class="app-update-close" aria-label="بستن" @click=${close}>✕</button>
  </div>`;
}

/** At most one banner; closing it is not remembered, the next page load checks again. */
export function showAppUpdateBanner(name: string, url: string): void {
  if (document.getElementById(BANNER_ID)) return;
  const holder = document.createElement('div');
  render(
    bannerHtml(name, url, () => document.getElementById(BANNER_ID)?.remove()),
    holder,
  );
  const bar = holder.firstElementChild;
  if (bar) document.body.prepend(bar);
}
