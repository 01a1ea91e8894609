// The application's mark: a rounded square in the accent colour with an open ring.
const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#6d66f0"/><stop offset="1" stop-color="#4338ca"/></linearGradient></defs>' +
  '<rect width="64" height="64" rx="16" fill="url(#g)"/>' +
  '<circle cx="32" cy="32" r="15" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" ' +
  'stroke-dasharray="70 25" transform="rotate(-50 32 32)"/>' +
  '<circle cx="44" cy="20" r="4" fill="#fff"/></svg>';

const LOGO_URL = `data:image/svg+xml,${encodeURIComponent(LOGO_SVG)}`;

/** `decorative` where the name stands in text beside the mark, so a screen reader says it once. */
export function OrvikLogo({
  className = 'size-16',
  decorative = false,
}: {
  className?: string;
  decorative?: boolean;
}) {
  return (
    <img
      src={LOGO_URL}
      alt={decorative ? '' : 'Orvik'}
      className={`${className} shadow-card rounded-[22%]`}
      draggable={false}
    />
  );
}
