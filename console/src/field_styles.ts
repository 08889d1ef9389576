import { TONES } from './theme.ts';

/** Mantine's dimmed descriptions and red-6 field errors fall short of 4.5:1 on white: darker ones. */
export const FIELD_STYLES = { description: { color: TONES.gray }, error: { color: TONES.red } };
