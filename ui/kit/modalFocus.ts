// What every modal box of the window does with the keyboard: the focus moves into the box when
// it opens, Tab and Shift+Tab go round inside it, Escape asks to cancel, and the focus goes back
// where it was when the box closes. A box that opens over another takes the keys from it until
// it closes: only the topmost box listens.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const openBoxes: HTMLElement[] = [];

/** Whether a modal box holds the keyboard now: nothing outside it may take the focus. */
export const isModalOpen = (): boolean => openBoxes.length > 0;

export function focusableIn(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest('[inert], [hidden]') && element.getAttribute('aria-hidden') !== 'true',
  );
}

export interface ModalFocusOptions {
  /** Asked on Escape; a box without a way to cancel leaves it out. */
  onEscape?: () => void;
  /** The element to focus first; otherwise the first one that takes the focus. */
  initial?: () => HTMLElement | null | undefined;
}

/**
 * Keeps the keyboard inside `box` while it is drawn. `open` says when it is (a box drawn with
 * `v-if` inside an always-mounted component); without it, the box is open while mounted.
 */
export function useModalFocus(
  box: Ref<HTMLElement | null | undefined>,
  options: ModalFocusOptions = {},
  open?: Ref<boolean>,
): void {
  let opener: HTMLElement | null = null;
  let element: HTMLElement | null = null;

  const onKey = (event: KeyboardEvent) => {
    if (!element || openBoxes[openBoxes.length - 1] !== element) return;
    if (event.key === 'Escape' && options.onEscape) {
      event.preventDefault();
      event.stopPropagation();
      options.onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const inside = focusableIn(element);
    if (!inside.length) {
      event.preventDefault();
      element.focus();
      return;
    }
    const first = inside[0]!;
    const last = inside[inside.length - 1]!;
    const active = element.ownerDocument.activeElement;
    const outside = !element.contains(active);
    if (event.shiftKey && (active === first || outside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || outside)) {
      event.preventDefault();
      first.focus();
    }
  };

  const activate = () => {
    if (!box.value || element) return;
    element = box.value;
    const active = element.ownerDocument.activeElement;
    opener = active instanceof HTMLElement && active !== element.ownerDocument.body ? active : null;
    openBoxes.push(element);
    element.ownerDocument.addEventListener('keydown', onKey, true);
    if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
    const first = options.initial?.() ?? focusableIn(element)[0] ?? element;
    first.focus();
  };

  const release = () => {
    if (!element) return;
    element.ownerDocument.removeEventListener('keydown', onKey, true);
    openBoxes.splice(openBoxes.indexOf(element), 1);
    element = null;
    // The opener may have gone with the box (a row that the action removed): then nothing.
    if (opener?.isConnected) opener.focus();
    opener = null;
  };

  if (open) {
    watch(
      [open, box],
      ([isOpen, drawn]) => {
        if (isOpen && drawn) activate();
        else release();
      },
      { flush: 'post' },
    );
    onMounted(() => open.value && activate());
  } else {
    onMounted(activate);
  }
  onBeforeUnmount(release);
}
