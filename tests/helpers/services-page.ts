// A test page holding shared page services that the built client runs once or never (the
// update check, the staff helpers' chart), built from the shared modules themselves with the
// same Vite, and reachable from a test as window.pageServices.

import { join } from 'node:path';
import { ROOT } from './browser.ts';

export interface ServedFile {
  type: string;
  body: string;
}

/** The page's files by path: "/t/" is the page, the rest its module, styles and settings. */
export async function servicesPageFiles(opts: { buildVersion: string; updateHost: string }): Promise<Map<string, ServedFile>> {
  const { build } = await import('vite');
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    define: { __BUILD_VERSION__: JSON.stringify(opts.buildVersion) },
    build: {
      write: false,
      minify: false,
      lib: { entry: join(ROOT, 'tests/fixtures/page-services.ts'), formats: ['es'], fileName: 'services' },
    },
  });
  const files = new Map<string, ServedFile>();
  let css = '';
  for (const item of (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []))) {
    if (item.type === 'chunk') files.set(`/t/${item.fileName}`, { type: 'text/javascript', body: item.code });
    else if (item.fileName.endsWith('.css')) css += String(item.source);
  }
  files.set('/t/page.css', { type: 'text/css', body: css });
  files.set('/t/settings.js', {
    type: 'text/javascript',
    body: `window.APP_SETTINGS = { UPDATE_HOST: ${JSON.stringify(opts.updateHost)} };`,
  });
  files.set('/t/', {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
      <link rel="stylesheet" href="/t/page.css"><script src="/t/settings.js"></script>
      <script type="module" src="/t/services.js"></script></head><body><main id="area">page</main></body></html>`,
  });
  return files;
}
