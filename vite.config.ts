import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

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
 * Files of the built client the worker does not install: itself, what is not the shell, and what
 * the start does not need (the about page, the large icons, the fonts' fallback faces); those are
 * kept when first fetched.
 */
const NOT_SHELL = /^(sw\.js|samples\/.*|.*\.map|about\.html|assets\/about-.*|icons\/icon-512.*|assets\/Vazirmatn-Arabic-.*)$/;

/**
 * After a build: writes the shell's file list into the built worker, with a version made from
 * the files' contents, so each build is a new worker and its cache replaces the old one.
 */
function shellList(): Plugin {
  let outDir = '';
  return {
    name: 'shell-list',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const files: string[] = [];
      const visit = (dir: string) => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const p = join(dir, entry.name);
          if (entry.isDirectory()) visit(p);
          else files.push(relative(outDir, p).split(sep).join('/'));
        }
      };
      visit(outDir);
      const shell = files.filter((f) => !NOT_SHELL.test(f)).sort();
      const hash = createHash('sha256');
      for (const f of shell) hash.update(f).update(readFileSync(join(outDir, f)));
      const worker = join(outDir, 'sw.js');
      const text = readFileSync(worker, 'utf8')
        .replace("const SHELL_VERSION = 'dev';", `const SHELL_VERSION = '${hash.digest('hex').slice(0, 12)}';`)
        .replace('const SHELL_FILES = [];', `const SHELL_FILES = ${JSON.stringify(shell.map((f) => `/${f}`))};`);
      writeFileSync(worker, text);
    },
  };
}

export default defineConfig({
  root: 'client',
  plugins: [devStylesAllowed(), shellList()],
  publicDir: 'public',
  define: {
    __BUILD_VERSION__: JSON.stringify(buildVersion()),
  },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'client/index.html'),
        about: resolve(import.meta.dirname, 'client/about.html'),
      },
      output: {
        codeSplitting: {
          groups: [
            {
              // The shell both pages share (lit-html, the accessibility tools, the global style
              // sheet) together with the sign-in screen's two small services: the sign-in screen's
              // first paint then waits for one style sheet, not two, and its script for one
              // shared chunk. The about page carries the two services unused (a few KB).
              name: 'shell',
              test: /modulepreload-polyfill|node_modules[\\/]lit-html[\\/]|client[\\/]shared[\\/](a11y|show-password|update-check|style)\.(ts|css)$/,
            },
          ],
        },
      },
    },
  },
});
