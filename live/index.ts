// The beat forwarding as the application sees it: the page's requests, the context handed over
// at start-up, the start-up action, and stopping every source when the controller goes away or
// the windows close.
import type { AppContext } from '../core/context/AppContext.ts';
import type { Subsystem } from '../core/context/Subsystem.ts';
import { DvLive, type LiveOptions } from './DvLive.ts';
import { presetMenu, registerPresetMessages } from './presets.ts';

// One module state per application context: tests run several back ends in one process.
const modules = new WeakMap<AppContext, DvLive>();

export function createLiveSubsystem(options: LiveOptions = {}): Subsystem {
  const liveOf = (ctx: AppContext): DvLive => {
    let live = modules.get(ctx);
    if (!live) {
      const created = new DvLive(ctx, options);
      modules.set(ctx, created);
      // The OS2L port is freed and the Link session left before the process ends.
      ctx.shell.on('will-quit', () => created.close());
      live = created;
    }
    return live;
  };
  return {
    name: 'live',
    registerPageMessages(ctx) {
      registerPresetMessages(ctx);
      ctx.shell.handlePageRequest('getBeatSyncState', () => liveOf(ctx).getState());
      ctx.shell.handlePageRequest('setBeatSource', async (_event, { source }) => {
        const live = liveOf(ctx);
        await live.toggleSoundLinkStatus(source);
        return live.getState();
      });
    },
    startUp: { liveContext: (ctx) => void liveOf(ctx) },
    menu: presetMenu,
    events: {
      launchOption: (ctx, option) => liveOf(ctx).toggleSoundLinkStatus(option),
      controllerClosed: async (ctx) => modules.get(ctx)?.stopAll(),
      allWindowsClosed: async (ctx) => modules.get(ctx)?.stopAll(),
    },
  };
}

export const liveSubsystem = createLiveSubsystem();

/** The live module of a context, for tests and tools: undefined before start-up handed it over. */
export const liveModuleOf = (ctx: AppContext): DvLive | undefined => modules.get(ctx);

export { DvLive } from './DvLive.ts';
