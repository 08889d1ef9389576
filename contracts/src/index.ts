// The shared vocabulary and the shapes of the API, imported by the app, the console, the
// server and the tests.
export * from './vocabulary.ts';
export * from './api/common.ts';
export * from './api/fields.ts';
export * from './api/tasks.ts';
export * from './api/events.ts';
export * from './api/media.ts';
export * from './api/console_content.ts';
export * from './api/notifications.ts';
export * from './api/canvassing.ts';
export * from './api/results.ts';
export * from './api/election_room.ts';
export * from './api/reportable_units.ts';
export * from './api/incidents.ts';
export * from './api/voice_reports.ts';
export * from './api/broadcasts.ts';
export * from './api/scheduled_posts.ts';
export * from './api/geography.ts';
export * from './api/settings.ts';
export * from './api/health.ts';
export * from './api/members.ts';
export * from './api/auth.ts';
export * from './sms_code.ts';
export * from './api/sms_inbound.ts';
export * from './api/console_tasks.ts';
export * from './api/console_events.ts';
export * from './api/console_audit.ts';
