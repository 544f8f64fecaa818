// Draws the checked nodes of a guide's rich text as elements of the page, never as markup text.
import { defineComponent, h, type PropType, type VNode } from 'vue';
import type { GuideNode } from './sanitizeGuideMarkup.ts';

function draw(node: GuideNode): VNode | string {
  if (typeof node === 'string') return node;
  const props = node.tag !== 'a' ? {} : node.href ? { href: node.href } : { 'data-address': node.address };
  return h(node.tag, props, node.children.map(draw));
}

export default defineComponent({
  name: 'GuideMarkup',
  props: { nodes: { type: Array as PropType<GuideNode[]>, required: true } },
  setup(props) {
    return () => h('div', { class: 'guide-markup' }, props.nodes.map(draw));
  },
});
