import DOMPurify, { type Config } from 'dompurify';

/** Markup that server text (conditions, agreements, articles) may use; everything else is dropped. */
const ALLOWED_TAGS = [
  'a',
  'b',
  'blockquote',
  'br',
  'caption',
  'code',
  'dd',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'li',
  'ol',
  'p',
  'pre',
  's',
  'section',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'];
/** Web, mail and phone links, and addresses without a scheme; `javascript:` and the like never pass. */
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  FORBID_TAGS: ['style', 'script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select'],
  FORBID_ATTR: ['style'],
};

/** Whether the page may load a picture from `src`: its own origin, or a data: picture. */
function pictureAllowed(src: string | null): boolean {
  if (!src) return false;
  if (/^data:image\//i.test(src.trim())) return true;
  try {
    return new URL(src, document.baseURI).origin === window.location.origin;
  } catch {
    return false;
  }
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function purify(): ReturnType<typeof DOMPurify> | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  const instance = DOMPurify(window);
  if (!instance.isSupported) return null;
  instance.addHook('afterSanitizeAttributes', (node) => {
    // Links leave through the platform; the attributes only keep a browser from handing the app's window over.
    if (node.tagName === 'A') node.setAttribute('rel', 'noopener noreferrer');
    // The page's content policy loads pictures only from its own origin and data: addresses; any other would be
    // blocked (and reported) on every view, so it is dropped here.
    if (node.tagName === 'IMG' && !pictureAllowed(node.getAttribute('src'))) node.parentNode?.removeChild(node);
  });
  purifier = instance;
  return purifier;
}

/**
 * Server HTML reduced to the allowed markup: no scripts, frames, objects, forms, inline handlers, styles or script
 * links. Where there is no document to parse with, nothing is shown rather than unchecked markup.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const instance = purify();
  if (!instance) return '';
  return instance.sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}
