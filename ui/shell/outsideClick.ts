// The outside-click behaviour: the bound handler runs on every click or touch end whose target
// is neither the element nor inside it; with the modifier `bubble`, on every click.
import type { Directive } from 'vue';

type Bound = HTMLElement & { __outsideClick?: (event: Event) => void };

export const vOutsideClick: Directive<Bound, unknown> = {
  mounted(element, binding) {
    if (typeof binding.value !== 'function') {
      console.warn('[outside-click] The bound value is not a function:', binding.value);
      return;
    }
    const handler = binding.value as (event: Event) => void;
    element.__outsideClick = (event: Event) => {
      if (binding.modifiers.bubble || !element.contains(event.target as Node)) handler(event);
    };
    document.addEventListener('click', element.__outsideClick);
    document.addEventListener('touchend', element.__outsideClick);
  },
  unmounted(element) {
    if (!element.__outsideClick) return;
    document.removeEventListener('click', element.__outsideClick);
    document.removeEventListener('touchend', element.__outsideClick);
    delete element.__outsideClick;
  },
};
