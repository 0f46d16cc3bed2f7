/** The circular progress indicator, drawn with plain CSS (no component library needed). */
export function Spinner({ label = 'Chargement', size = 40 }: { label?: string; size?: number }) {
  return (
    <span className="z-spinner" role="progressbar" aria-label={label} style={{ width: size, height: size }}>
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

/** A spinner centred in the space left. */
export function CenteredSpinner({ label }: { label?: string }) {
  return (
    <div className="z-center">
      <Spinner label={label} />
    </div>
  );
}
