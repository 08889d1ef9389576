// `app.roomEvents`: the election room's live updates, in memory on SQLite and through
// PostgreSQL's NOTIFY/LISTEN when DATABASE_URL is set; closed with the app.
import fp from 'fastify-plugin';
import { localRoomEvents, postgresRoomEvents, type RoomEvents } from './room_events.ts';

declare module 'fastify' {
  interface FastifyInstance {
    roomEvents: RoomEvents;
  }
}

export const roomEventsPlugin = fp(
  async (app) => {
    const { databaseUrl } = app.config;
    if (databaseUrl) {
      const events = postgresRoomEvents(app.db, databaseUrl, app.log);
      await events.started;
      app.decorate('roomEvents', events);
    } else {
      app.decorate('roomEvents', localRoomEvents(app.log));
    }
    app.addHook('onClose', async () => app.roomEvents.close());
  },
  { name: 'halvoren-room-events', dependencies: ['halvoren-db'] },
);
