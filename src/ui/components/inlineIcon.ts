import { defineComponent, h } from 'vue';
import type { VNode } from 'vue';
import { parseIcon } from '../svgIcon';
import type { SvgNode } from '../svgIcon';

function draw(node: SvgNode): VNode {
  return h(node.tag, node.attrs, node.children.map(draw));
}

/** An ionicons icon drawn as inline SVG (styles in theme.css); the label names it, else it is decoration. */
export const InlineIcon = defineComponent({
  name: 'InlineIcon',
  props: { icon: { type: String, required: true }, label: { type: String, default: undefined } },
  setup(props) {
    return () => {
      const svg = parseIcon(props.icon);
      return h(
        'svg',
        {
          ...svg.attrs,
          class: ['inline-icon', svg.attrs.class],
          role: props.label ? 'img' : undefined,
          'aria-label': props.label,
          'aria-hidden': props.label ? undefined : 'true',
          focusable: 'false',
        },
        svg.children.map(draw),
      );
    };
  },
});
