// `app.roomEvents`: the election room's live updates, in memory on SQLite (through the
// cluster's primary between WORKERS) and through PostgreSQL's NOTIFY/LISTEN when DATABASE_URL
// is set; closed with the app.
import cluster from 'node:cluster';
import fp from 'fastify-plugin';
import { localRoomEvents, postgresRoomEvents, workerRoomEvents, type RoomEvents } from './room_bus.ts';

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
      app.decorate('roomEvents', cluster.isWorker ? workerRoomEvents(app.log) : localRoomEvents(app.log));
    }
    app.addHook('onClose', async () => app.roomEvents.close());
  },
  { name: 'halvoren-room-events', dependencies: ['halvoren-db'] },
);
