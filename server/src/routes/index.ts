// Every resource's routes, mounted under /api/v1 by app.ts. Add new resource
// files to this list.
import type { FastifyPluginAsync } from 'fastify';
import health from './health.ts';
import auth from './auth.ts';
import geography from './geography.ts';
import profile from './profile.ts';
import doorKnocks from './door_knocks.ts';
import location from './location.ts';
import membership from './membership.ts';
import tasks from './tasks.ts';
import events from './events.ts';
import settings from './settings.ts';
import media from './media.ts';
import news from './news.ts';
import notifications from './notifications.ts';
import results from './results.ts';
import incidents from './incidents.ts';
import voiceReports from './voice_reports.ts';
import broadcasts from './broadcasts.ts';
import scheduledPosts from './scheduled_posts.ts';
import deviceTokens from './device_tokens.ts';
import consoleSession from './console_session.ts';
import consoleMembers from './console_members.ts';

/**
 * Each register call is awaited, so the plugins load one after another in this order. Fastify
 * refuses a second route with the same method and path, so a clash between two of these files
 * stops the start-up. A resource that isn't registered here, or elsewhere, answers 404.
 */
export const routes: FastifyPluginAsync = async (api) => {
  await api.register(health);
  await api.register(auth);
  await api.register(geography);
  await api.register(profile);
  await api.register(doorKnocks);
  await api.register(location);
  await api.register(membership);
  await api.register(tasks);
  await api.register(events);
  await api.register(settings);
  // The download addresses this plugin returns spell out /api/v1, so they hold only while this
  // list stays mounted under that prefix.
  await api.register(media);
  await api.register(news);
  await api.register(notifications);
  await api.register(results);
  await api.register(incidents);
  await api.register(voiceReports);
  await api.register(broadcasts);
  await api.register(scheduledPosts);
  await api.register(deviceTokens);
  await api.register(consoleSession);
  await api.register(consoleMembers);
};
