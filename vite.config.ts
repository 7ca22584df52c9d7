import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';

/**
 * The build's identifier for the update check: BUILD_VERSION from the environment when it is set
 * (a release pipeline, or a test build; set and empty means "no identifier"), otherwise the
 * commit's seven-character short hash. Empty when neither is known: the check then stays off.
 */
function buildVersion(): string {
  const fromEnv = process.env.BUILD_VERSION;
  const text =
    fromEnv !== undefined
      ? fromEnv.trim()
      : (() => {
          try {
            return execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], {
              cwd: import.meta.dirname,
              encoding: 'utf8',
              stdio: ['ignore', 'pipe', 'ignore'],
            })
              .trim()
              .slice(0, 7); // git may print more to stay unambiguous
          } catch {
            return '';
          }
        })();
  return /^[0-9a-f]{7}$/.test(text) ? text : '';
}

/**
 * Only on the dev server: it injects module CSS as <style> elements and its client as inline
 * code, which the pages' policy (style-src 'self') refuses. Built pages keep the strict policy.
 */
function devStylesAllowed(): Plugin {
  return {
    name: 'dev-styles-allowed',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'"),
  };
}

/**
 * The splash's logo inside the built page: on a first visit each file the page names is one more
 * request sharing the line before the sign-in form is drawn.
 */
function splashLogoInline(): Plugin {
  return {
    name: 'splash-logo-inline',
    apply: 'build',
    transformIndexHtml: (html) => {
      const svg = readFileSync(resolve(import.meta.dirname, 'client/public/logo.svg'), 'utf8').trim();
      const data = svg.replace(/"/g, "'").replace(/[#<>%\n]/g, (c) => encodeURIComponent(c));
      return html.replace('src="/logo.svg"', () => `src="data:image/svg+xml,${data}"`);
    },
  };
}

/**
 * Files of the built client the worker does not install: itself, what is not the shell, and what
 * the start does not need (the about page, the large icons, the fonts' fallback faces); those are
 * kept when first fetched.
 */
const NOT_SHELL = /^(sw\.js|samples\/.*|.*\.map|about\.html|assets\/about-.*|icons\/icon-512.*|assets\/Vazirmatn-Arabic-.*)$/;
const WORKER_SOURCE = resolve(import.meta.dirname, 'client/app/offline/worker.ts');

/**
 * The background worker as one classic script (a module worker is not everywhere yet), at
 * /sw.js so its scope is the whole client. `shell`: the file list it keeps and its version.
 */
async function buildWorker(shell: { version: string; files: string[] }, outDir: string | null) {
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { __SHELL_VERSION__: JSON.stringify(shell.version), __SHELL_FILES__: JSON.stringify(shell.files) },
    build: {
      outDir: outDir ?? undefined,
      emptyOutDir: false,
      write: outDir !== null,
      target: 'es2020',
      minify: true,
      lib: { entry: WORKER_SOURCE, formats: ['iife'], name: 'shellWorker', fileName: () => 'sw.js' },
    },
  });
  const [first] = Array.isArray(out) ? out : [out];
  const chunk = first && 'output' in first ? first.output[0] : undefined;
  return chunk?.code ?? '';
}

/**
 * The about page, built apart from the client: sharing no chunk with it, the sign-in screen's
 * script is one file. Its own files are named about-… (the worker leaves them out); the fonts keep
 * the client's names, so they are the same files.
 */
async function buildAboutPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve(import.meta.dirname, 'client'),
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2020',
      rollupOptions: {
        input: { about: resolve(import.meta.dirname, 'client/about.html') },
        output: {
          entryFileNames: 'assets/about-[hash].js',
          chunkFileNames: 'assets/about-[name]-[hash].js',
          assetFileNames: (asset) =>
            asset.names.some((n) => n.endsWith('.woff2')) ? 'assets/[name]-[hash][extname]' : 'assets/about-[hash][extname]',
        },
      },
    },
  });
}

/** The built client's files, relative to `outDir`, with forward slashes. */
function filesIn(outDir: string): string[] {
  const files: string[] = [];
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, entry.name);
      if (entry.isDirectory()) visit(p);
      else files.push(relative(outDir, p).split(sep).join('/'));
    }
  };
  visit(outDir);
  return files;
}

/**
 * After a build: builds the about page, then the worker with the shell's file list and a version made from the
 * files' contents, so each build is a new worker and its cache replaces the old one. The dev
 * server builds it on request, keeping nothing.
 */
function shellWorker(): Plugin {
  let outDir = '';
  return {
    name: 'shell-worker',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res, next) => {
        buildWorker({ version: 'dev', files: [] }, null).then((code) => {
          res.setHeader('Content-Type', 'text/javascript');
          res.end(code);
        }, next);
      });
    },
    async closeBundle() {
      if (this.meta.watchMode || !outDir) return;
      await buildAboutPage(outDir);
      const shell = filesIn(outDir)
        .filter((f) => !NOT_SHELL.test(f))
        .sort();
      const hash = createHash('sha256');
      for (const f of shell) hash.update(f).update(readFileSync(join(outDir, f)));
      await buildWorker({ version: hash.digest('hex').slice(0, 12), files: shell.map((f) => `/${f}`) }, outDir);
    },
  };
}

/**
 * Fails the build when two chunks import each other at their top. That happens when a module left
 * outside a group imports one inside it while the group's chunk imports it back, and the page
 * then breaks on its first visit ("… is not a constructor") instead of at the build.
 */
function noChunkCycles(): Plugin {
  return {
    name: 'no-chunk-cycles',
    apply: 'build',
    generateBundle(_options, bundle) {
      const imports = new Map<string, string[]>();
      for (const f of Object.values(bundle)) if (f.type === 'chunk') imports.set(f.fileName, f.imports);
      const done = new Set<string>();
      const visit = (file: string, path: string[]): void => {
        if (path.includes(file)) this.error(`chunks import each other: ${[...path.slice(path.indexOf(file)), file].join(' → ')}`);
        if (done.has(file)) return;
        for (const next of imports.get(file) ?? []) visit(next, [...path, file]);
        done.add(file);
      };
      for (const file of imports.keys()) visit(file, []);
    },
  };
}

/**
 * The built pages without their comments and indentation: the first visit carries them before
 * the sign-in form, and they are for the source's readers. The pages hold no <pre> or <textarea>.
 */
function pageCommentsOut(): Plugin {
  return {
    name: 'page-comments-out',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<!--[\s\S]*?-->/g, '')
          .replace(/\n\s+/g, '\n')
          .replace(/\n+/g, '\n'),
    },
  };
}

export default defineConfig({
  root: 'client',
  plugins: [devStylesAllowed(), splashLogoInline(), pageCommentsOut(), noChunkCycles(), shellWorker()],
  publicDir: 'public',
  define: {
    __BUILD_VERSION__: JSON.stringify(buildVersion()),
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    // Every browser of the es2020 target preloads modules itself: the polyfill would ride the first chunk.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'client/index.html'),
      },
      output: {
        codeSplitting: {
          groups: [
            {
              // Everything the page loads at its start in one file with the entry: one request,
              // fewer requests before the sign-in form.
              name: 'index',
              tags: ['$initial'],
            },
            {
              // The sign-in services' door and what it imports beyond the first chunk (the backend's
              // client, the calls, quick sign-in, the kept copies): one chunk, fetched once the form
              // is drawn. Its imports are the bundler's to follow, so a moved file needs no edit here.
              name: 'sign-in',
              test: /client[\\/]app[\\/]auth[\\/]services\.ts$/,
            },
          ],
        },
      },
    },
  },
});
