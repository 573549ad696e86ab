// Placeholder: server HTML as formatted text.
export function HtmlView({ html, className }: { html: string | undefined; className?: string }) {
  return <div className={className}>{html}</div>;
}
