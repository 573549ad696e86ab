// Placeholder: a network image.
export function NetworkImage({
  src,
  alt = '',
  className,
}: {
  src: string | undefined;
  alt?: string;
  className?: string;
}) {
  return src ? <img src={src} alt={alt} className={className} /> : <div className={className} />;
}
