import { defineComponent, h, withDirectives } from 'vue';
import type { ObjectDirective } from 'vue';
import { parseIcon } from '../svgIcon';
import type { SvgNode } from '../svgIcon';

const SVG_NS = 'http://www.w3.org/2000/svg';

function build(node: SvgNode): Element {
  const element = document.createElementNS(SVG_NS, node.tag);
  for (const [name, value] of Object.entries(node.attrs)) element.setAttribute(name, value);
  for (const child of node.children) element.appendChild(build(child));
  return element;
}

// Each icon's elements are built once; every use then clones them in one call, where drawing them
// through the renderer costs an element and its attributes each (a game row has four icons).
const built = new Map<string, Element>();
const drawn = new WeakMap<Element, string>();

function fill(svg: Element, icon: string): void {
  let model = built.get(icon);
  if (!model) {
    model = build(parseIcon(icon));
    built.set(icon, model);
  }
  // Added again on every update: the view's own class binding may have replaced the class list.
  svg.classList.add(...model.classList);
  if (drawn.get(svg) === icon) return;
  for (const attr of Array.from(model.attributes)) {
    if (attr.name !== 'class' && attr.name !== 'xmlns') svg.setAttribute(attr.name, attr.value);
  }
  svg.replaceChildren(...Array.from(model.childNodes, (child) => child.cloneNode(true)));
  drawn.set(svg, icon);
}

/**
 * `<svg v-icon="icon" class="inline-icon">`: draws an ionicons icon (as ionicons exports it) into
 * the element as plain inline SVG. The element's own attributes (class, role, label) stay the view's.
 */
export const vIcon: ObjectDirective<SVGElement, string> = {
  mounted: (svg, { value }) => fill(svg, value),
  updated: (svg, { value }) => fill(svg, value),
};

/** An ionicons icon drawn as inline SVG (styles in theme.css); the label names it, else it is decoration. */
export const InlineIcon = defineComponent({
  name: 'InlineIcon',
  props: { icon: { type: String, required: true }, label: { type: String, default: undefined } },
  setup(props) {
    return () =>
      withDirectives(
        h('svg', {
          class: 'inline-icon',
          role: props.label ? 'img' : undefined,
          'aria-label': props.label,
          'aria-hidden': props.label ? undefined : 'true',
          focusable: 'false',
        }),
        [[vIcon, props.icon]],
      );
  },
});
