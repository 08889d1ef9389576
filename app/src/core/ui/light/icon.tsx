// An ionicons picture (its data address) drawn by CSS alone, a mask over the current text
// colour, 1em square: the first screens show icons without Ionic's icon component.
import type { CSSProperties } from 'react';
import './light.css';

export function LightIcon({ icon, className, color }: { icon: string; className?: string; color?: string }) {
  const style = { '--icon': `url("${icon}")`, color } as CSSProperties;
  return <span className={className ? `light-icon ${className}` : 'light-icon'} aria-hidden="true" style={style} />;
}
