// Rich HTML from suppliers and administrators goes into the app's own DOM, so
// it is sanitised first: no scripts, no event handlers, no script addresses,
// no forms or style sheets that could reach the rest of the app. HTML, SVG and
// MathML stay; an iframe stays only for an http(s) address, and always runs
// sandboxed with our own sandbox value, whatever the HTML asked for.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

/** Embedded players need their scripts; without same-origin they cannot reach the app. */
export const IFRAME_SANDBOX = 'allow-scripts allow-presentation';

const WEB_ADDRESS = /^https?:\/\//i;

let purifier: Purifier | undefined;

function instance(): Purifier {
  if (purifier) return purifier;
  // An instance of our own, so that these hooks never touch another caller's sanitising.
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() !== 'iframe') return;
    const element = node as Element;
    // By now a script address has lost its src; only a web address keeps the frame.
    const src = element.getAttribute('src')?.trim() ?? '';
    if (!WEB_ADDRESS.test(src)) {
      element.remove();
      return;
    }
    element.setAttribute('sandbox', IFRAME_SANDBOX);
  });
  purifier = p;
  return p;
}

export function sanitizeHtml(html: string): string {
  return instance().sanitize(html, {
    USE_PROFILES: { html: true, svg: true, svgFilters: true, mathMl: true },
    ADD_TAGS: ['iframe'],
    // No "allow": a frame gets no camera, microphone or other permission from the HTML.
    ADD_ATTR: ['allowfullscreen', 'frameborder', 'scrolling'],
    // Global style sheets and forms would act on the whole app, not just this block.
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'link', 'base'],
    FORBID_ATTR: ['srcdoc', 'formaction', 'target'],
  });
}
