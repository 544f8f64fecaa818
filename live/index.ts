// The beat forwarding as the application sees it: the page's requests, the context handed over
// at start-up, the start-up action, and stopping every source when the controller goes away or
// the windows close.
import type { AppContext } from '../core/context/AppContext.ts';
import type { Subsystem } from '../core/context/Subsystem.ts';
import { DvLive, type LiveOptions } from './DvLive.ts';
import { liveMenu } from './liveMenu.ts';
import { registerPresetMessages } from './presets.ts';
import { VisualiserLink, type VisualiserOptions } from './visualiserLink.ts';

// One module state per application context: tests run several back ends in one process.
const modules = new WeakMap<AppContext, DvLive>();
const visualisers = new WeakMap<AppContext, VisualiserLink>();

export function createLiveSubsystem(
  options: LiveOptions & { visualiser?: VisualiserOptions } = {},
): Subsystem {
  const visualiserOf = (ctx: AppContext): VisualiserLink => {
    let link = visualisers.get(ctx);
    if (!link) {
      link = new VisualiserLink(ctx, options.visualiser);
      visualisers.set(ctx, link);
    }
    return link;
  };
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
      ctx.shell.handlePageRequest('getVisualiserInfo', () => visualiserOf(ctx).info());
      ctx.shell.handlePageRequest('toggle3dLink', (_event, { on }) => visualiserOf(ctx).toggle3dLink(on));
      ctx.shell.handlePageRequest('launchScenaraConnect', () => visualiserOf(ctx).launchScenaraConnect());
      // The page names no address: it can only ask for the deployment's own download page.
      ctx.shell.onPageMessage('openScenaraDownload', () => {
        ctx.shell.openExternal(ctx.config.url.sncDownloadUrl).catch((error: unknown) => {
          ctx.log.error('[DvLive::openScenaraDownload]', (error as Error).message);
        });
      });
    },
    startUp: { liveContext: (ctx) => void liveOf(ctx) },
    menu: liveMenu,
    events: {
      launchOption: (ctx, option) => liveOf(ctx).toggleSoundLinkStatus(option),
      controllerOpened: async (ctx) => {
        // A deployment without the visualiser key must not stop the controller's connection;
        // switching the link on reports it.
        try {
          visualiserOf(ctx).initScenaraConnect();
        } catch (error) {
          ctx.log.error('[AppContext::initScenaraConnect]', (error as Error).message);
        }
      },
      dmxPacket: (ctx, data) => visualiserOf(ctx).onDmxPacket(data),
      controllerClosed: async (ctx) => {
        await modules.get(ctx)?.stopAll();
        await visualisers.get(ctx)?.controllerLost();
      },
      allWindowsClosed: async (ctx) => {
        await modules.get(ctx)?.stopAll();
        await visualisers.get(ctx)?.switchOff();
      },
    },
  };
}

export const liveSubsystem = createLiveSubsystem();

/** The live module of a context, for tests and tools: undefined before start-up handed it over. */
export const liveModuleOf = (ctx: AppContext): DvLive | undefined => modules.get(ctx);

/** The visualiser link of a context, for tests and tools: undefined before it was first needed. */
export const visualiserLinkOf = (ctx: AppContext): VisualiserLink | undefined => visualisers.get(ctx);

export { DvLive } from './DvLive.ts';
