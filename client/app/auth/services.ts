// The sign-in services' door: what start-up and the sign-in screen load on demand (the backend's
// client, the saved sign-in and its check, quick sign-in, the kept copies, the sign-in's taps and
// the registration cascade). One import of it is one chunk, and the build names only this module.
export * from '../../shared/backend/backend-fetch.ts';
export * from '../../shared/backend/saved-sign-in.ts';
export * from '../../shared/biometric.ts';
export * from '../offline/kept-copies.ts';
export * from './sign-in-check.ts';
export * from './sign-in.ts';
export * from './cascade.ts';
export * from './sign-out-call.ts';
