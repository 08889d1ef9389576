// The polling units a member may file results for, with the names of their ward and LGA so
// that the phone can offer them as LGA, ward and unit choices.
import { Type, type Static, responses } from './common.ts';

export const ReportableUnit = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  ward_id: Type.Integer(),
  ward_name: Type.String(),
  lga_id: Type.Integer(),
  lga_name: Type.String(),
});
export type ReportableUnit = Static<typeof ReportableUnit>;

/** Ordered by LGA name, ward name, then unit code. */
export const ReportableUnitsResponses = responses(Type.Array(ReportableUnit));
