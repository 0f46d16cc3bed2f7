// The few Material icons of the shell and the feed, drawn without the component library.
import { ICON_PATHS, type IconName } from './icon_paths';

export type { IconName };

export function Icon({ name, className = '' }: { name: IconName; className?: string }) {
  return (
    <svg className={`z-icon ${className}`} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}
