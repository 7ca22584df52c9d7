// The deployment's settings for the worker, read before any module that uses them: the page's
// settings.js sets them on `window`, which in a worker is the global scope itself.
const scope = self as unknown as { window?: unknown; importScripts(url: string): void };
scope.window = self;
try {
  scope.importScripts('/settings.js');
} catch {
  // No settings: the backend stays unconfigured and the worker sends nothing.
}
