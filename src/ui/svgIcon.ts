// Ionicons' icons as a tree of SVG elements, so that a view can draw one as plain inline SVG: an
// `ion-icon` element costs a custom element, a shadow root and an icon fetch per use, which long
// lists (a game row has four) cannot afford.

export interface SvgNode {
  tag: string;
  attrs: Record<string, string>;
  children: SvgNode[];
}

const TAG = /<(\/?)([a-zA-Z][\w-]*)((?:\s+[\w:-]+\s*=\s*(?:'[^']*'|"[^"]*"))*)\s*(\/?)>/g;
const ATTR = /([\w:-]+)\s*=\s*(?:'([^']*)'|"([^"]*)")/g;
const cache = new Map<string, SvgNode>();

/** The `<svg>` element of an icon given as ionicons exports it (an SVG data URL) or as SVG text. */
export function parseIcon(icon: string): SvgNode {
  const known = cache.get(icon);
  if (known) return known;
  const text = icon.startsWith('data:') ? decodeURIComponent(icon.slice(icon.indexOf(',') + 1)) : icon;
  const root: SvgNode = { tag: '', attrs: {}, children: [] };
  const open: SvgNode[] = [root];
  for (const [, closing, tag, attrText, selfClosing] of text.matchAll(TAG)) {
    const parent = open[open.length - 1]!;
    if (closing) {
      if (parent.tag !== tag) throw new Error(`icon markup closes ${tag} inside ${parent.tag || 'nothing'}`);
      open.pop();
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const [, name, single, double] of attrText!.matchAll(ATTR)) attrs[name!] = single ?? double ?? '';
    const node: SvgNode = { tag: tag!, attrs, children: [] };
    parent.children.push(node);
    if (!selfClosing) open.push(node);
  }
  const svg = root.children[0];
  if (open.length !== 1 || root.children.length !== 1 || svg?.tag !== 'svg')
    throw new Error('an icon must be one complete <svg> element');
  cache.set(icon, svg);
  return svg;
}
