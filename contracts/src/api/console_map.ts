// The console's map: which tile server its maps are drawn over. With none, the console draws
// plain plots of the same points.
import { Type, type Static, Nullable } from './common.ts';

export const ConsoleMapSettings = Type.Object({
  /** An XYZ template such as https://tile.example.org/{z}/{x}/{y}.png; null when no tile server is set. */
  tile_url: Nullable(Type.String()),
  /** Plain text crediting the tiles (never markup). */
  attribution: Type.String(),
});
export type ConsoleMapSettings = Static<typeof ConsoleMapSettings>;
