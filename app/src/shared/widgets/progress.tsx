/** A circular progress indicator (loading screens, busy buttons). */
export function Spinner({ size = 32, label }: { size?: number; label?: string }) {
  return (
    <span
      className="spinner"
      role="progressbar"
      aria-label={label ?? 'Chargement'}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 10)) }}
    />
  );
}

/** A centred progress indicator filling the content area. */
export function LoadingBlock() {
  return (
    <div className="loading-block">
      <Spinner />
    </div>
  );
}
