// The shared vocabulary and the shapes of the API, imported by the app, the console, the
// server and the tests.
export * from './vocabulary.ts';
export * from './api/common.ts';
export * from './api/geography.ts';
export * from './api/settings.ts';
export * from './api/health.ts';
