// A critical incident's alert to the coordinators of its area, by push and by SMS. Both run
// in the background after the report is stored, so a slow gateway never holds the answer,
// and the callers send it only for a report stored for the first time (never on a replay),
// only as planIncidentAlert (repositories/incident_alerts.ts) allows, with the texts made there.
import type { FastifyInstance } from 'fastify';
import { phonesOf } from '../repositories/members.ts';
import { pushToMembers } from './to_members.ts';

export interface IncidentAlert {
  id: number;
  coordinators: number[];
  title: string;
  body: string;
}

export function sendIncidentAlert(app: FastifyInstance, alert: IncidentAlert): void {
  app.background.run('critical incident push', () =>
    pushToMembers(app, alert.coordinators, { title: alert.title, body: alert.body, data: { type: 'incident', incident_id: String(alert.id) } }),
  );
  app.background.run('critical incident sms', async () => {
    for (const phone of await phonesOf(app.db, alert.coordinators)) {
      await app.messages.send({ to: phone, channel: 'sms', purpose: 'critical_incident', text: `${alert.title}. ${alert.body}` });
    }
  });
}
