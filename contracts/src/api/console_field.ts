// The console's field activity: door-to-door visits by outcome per ward and per agent over a
// period, and the attendance of each event in it, inside the area the viewer coordinates.
// The same query answers the CSV exports.
import { Type, type Static, Nullable, responses, ErrorEnvelope } from './common.ts';
import { StringEnum } from './fields.ts';

/** Days, inclusive, in UTC; both left out: the last 30 days. */
export const FieldActivityQuery = Type.Object(
  {
    from: Type.Optional(Type.String({ format: 'date' })),
    to: Type.Optional(Type.String({ format: 'date' })),
  },
  { additionalProperties: false },
);
export type FieldActivityQuery = Static<typeof FieldActivityQuery>;

export const VisitsExportQuery = Type.Object(
  {
    from: Type.Optional(Type.String({ format: 'date' })),
    to: Type.Optional(Type.String({ format: 'date' })),
    by: Type.Optional(StringEnum(['ward', 'agent'] as const)),
  },
  { additionalProperties: false },
);
export type VisitsExportQuery = Static<typeof VisitsExportQuery>;

const OutcomeCounts = {
  supportive: Type.Integer(),
  neutral: Type.Integer(),
  opposed: Type.Integer(),
  not_home: Type.Integer(),
  total: Type.Integer(),
};

export const WardVisits = Type.Object({ ward_id: Nullable(Type.Integer()), ward: Nullable(Type.String()), lga: Nullable(Type.String()), ...OutcomeCounts });
export type WardVisits = Static<typeof WardVisits>;
export const AgentVisits = Type.Object({ member_id: Type.Integer(), name: Type.String(), ward: Nullable(Type.String()), ...OutcomeCounts });
export type AgentVisits = Static<typeof AgentVisits>;
export const EventAttendanceCount = Type.Object({ id: Type.Integer(), title: Type.String(), date: Type.String(), venue: Nullable(Type.String()), attendance: Type.Integer() });
export type EventAttendanceCount = Static<typeof EventAttendanceCount>;

export const FieldActivity = Type.Object({
  from: Type.String(),
  to: Type.String(),
  by_ward: Type.Array(WardVisits),
  by_agent: Type.Array(AgentVisits),
  events: Type.Array(EventAttendanceCount),
});
export type FieldActivity = Static<typeof FieldActivity>;
export const FieldActivityResponses = responses(FieldActivity);

/** A CSV export answers the file itself; only its failures are envelopes. */
export const CsvFileResponses = { '4xx': ErrorEnvelope, '5xx': ErrorEnvelope } as const;

/** The last known position of each agent of the area who sent one lately (live tracking on). */
export const AgentPosition = Type.Object({
  member_id: Type.Integer(),
  name: Type.String(),
  role: Nullable(Type.String()),
  ward: Nullable(Type.String()),
  lat: Type.Number(),
  lng: Type.Number(),
  accuracy: Nullable(Type.Number()),
  battery_level: Nullable(Type.Number()),
  recorded_at: Type.String(),
});
export type AgentPosition = Static<typeof AgentPosition>;
export const AgentPositions = Type.Object({ since: Type.String(), positions: Type.Array(AgentPosition) });
export type AgentPositions = Static<typeof AgentPositions>;
export const AgentPositionsResponses = responses(AgentPositions);
