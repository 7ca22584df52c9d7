// The short identifier of this build, stamped by the build (seven lowercase hex characters of
// the commit). Empty when the build could not tell: the update check then does nothing.

declare const __BUILD_VERSION__: string | undefined;

export const BUILD_VERSION: string = typeof __BUILD_VERSION__ === 'string' ? __BUILD_VERSION__ : '';
