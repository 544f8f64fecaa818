// The interface's one window-wide event channel. Components that sit far apart (a page row and
// the pop-up menu above every page, a page and the frame's header) talk over it instead of the
// store, since what they exchange is a moment, not state.
import { inject, onBeforeUnmount, type InjectionKey } from 'vue';

/** One entry of a pop-up menu, as a page hands it over. */
export interface MenuOption {
  /** The label; a few formatting tags are kept, any other markup is shown as text. */
  name?: string;
  /** Style class of the icon. */
  icon?: string;
  iconStyle?: string | Record<string, string>;
  /** Extra style class, applied only while the option is enabled. */
  class?: string;
  /** Handed back with the choice; an option without one cannot be chosen. */
  action?: string;
  disabled?: boolean;
  type?: 'separator' | string;
}

/** The pointer position the menu opens at, in page coordinates (a mouse event fits). */
export interface MenuPointer {
  pageX: number;
  pageY: number;
}

export interface ChannelEvents {
  showContextualMenu: { event: MenuPointer; options: MenuOption[]; target: unknown };
  hideContextualMenu: undefined;
  contextualMenuChoice: { target: unknown; option: MenuOption };
  setPageSubtitle: string;
}

export type ChannelEventName = keyof ChannelEvents;

const EVENT_NAMES: readonly ChannelEventName[] = [
  'showContextualMenu',
  'hideContextualMenu',
  'contextualMenuChoice',
  'setPageSubtitle',
];

type Listener<E extends ChannelEventName> = (payload: ChannelEvents[E]) => void;

export interface EventChannel {
  on<E extends ChannelEventName>(name: E, listener: Listener<E>): () => void;
  emit<E extends ChannelEventName>(
    name: E,
    ...payload: ChannelEvents[E] extends undefined ? [] : [ChannelEvents[E]]
  ): void;
}

// A name outside the four is a typo that would otherwise fail silently.
function checkName(name: string): asserts name is ChannelEventName {
  if (!(EVENT_NAMES as readonly string[]).includes(name)) {
    throw new Error(`Unknown interface event "${name}" (known: ${EVENT_NAMES.join(', ')})`);
  }
}

export function createEventChannel(): EventChannel {
  const listeners = new Map<ChannelEventName, Set<(payload: unknown) => void>>();
  return {
    on(name, listener) {
      checkName(name);
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const entry = listener as (payload: unknown) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(name, ...payload) {
      checkName(name);
      // A copy, so a listener that unsubscribes (or subscribes) while handling does not skip others.
      for (const listener of [...(listeners.get(name) ?? [])]) listener(payload[0]);
    },
  };
}

export const eventChannelKey: InjectionKey<EventChannel> = Symbol('eventChannel');

export function useEventChannel(): EventChannel {
  const channel = inject(eventChannelKey, undefined);
  if (!channel) {
    throw new Error('No interface event channel: provide one with provide(eventChannelKey, channel)');
  }
  return channel;
}

/** Listens for as long as the calling component is mounted. */
export function useChannelListener<E extends ChannelEventName>(name: E, listener: Listener<E>): void {
  const stop = useEventChannel().on(name, listener);
  onBeforeUnmount(stop);
}
