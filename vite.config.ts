import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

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

export default defineConfig({
  root: 'client',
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
    },
  },
});
