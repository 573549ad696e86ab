// Server HTML shown as formatted text. The HTML is sanitised before it is shown: scripts,
// event handlers, forms, frames, embedded objects, style sheets and style attributes, SVG and
// MathML, and addresses other than web, mail and telephone ones are removed. A tapped link
// is logged and not followed, so the app never navigates away.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { useMemo, type MouseEvent } from 'react';
import { debugLog } from '../../util/debug_log';
import './html_view.css';

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'link',
    'meta',
    'base',
    'form',
    'input',
    'button',
    'select',
    'option',
    'textarea',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'template',
    'noscript',
    'dialog',
    'audio',
    'video',
    'source',
    'track',
    'picture',
    // Image maps hold links of their own (<area href>), outside the link handling below.
    'map',
    'area',
    'svg',
    'math',
  ],
  // Styles could place content outside its box; classes and ids would reach the app's own
  // style sheets and elements; targets and pings would open or call other addresses.
  FORBID_ATTR: [
    'style',
    'class',
    'id',
    'name',
    'target',
    'ping',
    'srcset',
    'background',
    'action',
    'formaction',
    'usemap',
  ],
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: false,
};

const WEB = /^https?:\/\//i;

let purifier: Purifier | undefined;

function getPurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    const tag = node.tagName.toLowerCase();
    // Pictures come from web addresses only (no data: or other embedded content).
    if (tag === 'img') {
      const src = node.getAttribute('src')?.trim() ?? '';
      if (!WEB.test(src)) node.remove();
      else node.setAttribute('referrerpolicy', 'no-referrer');
    }
    if (tag === 'a') {
      const href = node.getAttribute('href');
      if (href !== null && /^\s*(?:javascript|vbscript|data):/i.test(href)) node.removeAttribute('href');
    }
  });
  purifier = instance;
  return instance;
}

let verified: boolean | undefined;

/**
 * Whether the sanitiser works in this document (it does not in some test DOMs). The probe
 * holds no event handler: the browser reports every handler it parses, even in an inert
 * document, as a policy violation on the console.
 */
function purifierWorks(instance: Purifier): boolean {
  verified ??=
    instance.isSupported &&
    instance.sanitize('<b>b</b><script>s</script><a href="javascript:x">a</a>', CONFIG) ===
      '<b>b</b><a>a</a>';
  return verified;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The HTML with everything unsafe removed; only its text where it cannot be sanitised. */
export function sanitizeHtml(html: string | undefined | null): string {
  if (!html) return '';
  const instance = getPurifier();
  if (purifierWorks(instance)) return instance.sanitize(html, CONFIG);
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  return escapeText(text);
}

function linkOf(event: MouseEvent<HTMLDivElement>): HTMLAnchorElement | undefined {
  const target = event.target;
  if (!(target instanceof Element)) return undefined;
  const link = target.closest('a');
  return link && event.currentTarget.contains(link) ? link : undefined;
}

export function HtmlView({ html, className }: { html: string | undefined; className?: string }) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  return (
    <div
      className={className ? `quillon-html-view ${className}` : 'quillon-html-view'}
      dangerouslySetInnerHTML={{ __html: clean }}
      onClick={(event) => {
        const link = linkOf(event);
        if (!link) return;
        event.preventDefault();
        const href = link.getAttribute('href');
        if (href !== null) debugLog('Opening ' + href + '...');
      }}
      onAuxClick={(event) => {
        if (linkOf(event)) event.preventDefault();
      }}
    />
  );
}
