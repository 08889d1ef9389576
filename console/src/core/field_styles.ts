import type { CSSProperties } from 'react';
import { TONES } from './theme.ts';

/** Mantine's dimmed descriptions and red-6 field errors fall short of 4.5:1 on white: darker ones. */
export const FIELD_STYLES = { description: { color: TONES.gray }, error: { color: TONES.red } };

/** On a page's root: the text of an invalid field, which Mantine colours with this variable, as dark. */
export const PAGE_ERROR_TONE = { '--mantine-color-error': TONES.red } as CSSProperties;
