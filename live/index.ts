// The beat forwarding as the application sees it: the page's requests, the context handed over
// at start-up, the start-up action, stopping every source when the controller goes away or the
// windows close, and the Presets page's side-menu entry.
import type { AppContext } from '../core/context/AppContext.ts';
import { ownState, type Subsystem } from '../core/context/Subsystem.ts';
import { stateKey } from '../core/context/subsystemState.ts';
import { DvLive, type LiveOptions } from './DvLive.ts';
import { liveMenu } from './liveMenu.ts';
import { registerPresetMessages } from './presets.ts';
import { VisualiserLink, type VisualiserOptions } from './visualiserLink.ts';

interface LiveState {
  beat: DvLive;
  visualiser: VisualiserLink;
}

const LIVE = stateKey<LiveState>('live');
const liveOf = (ctx: AppContext): DvLive => LIVE.of(ctx).beat;
const visualiserOf = (ctx: AppContext): VisualiserLink => LIVE.of(ctx).visualiser;

export function createLiveSubsystem(
  options: LiveOptions & { visualiser?: VisualiserOptions } = {},
): Subsystem {
  return {
    name: 'live',
    ...ownState(LIVE, (ctx) => {
      const beat = new DvLive(ctx, options);
      // The OS2L port is freed and the Link session left before the process ends.
      ctx.shell.on('will-quit', () => beat.close());
      return { beat, visualiser: new VisualiserLink(ctx, options.visualiser) };
    }),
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
    // A tool of the Full DEBUG mode.
    sideMenu: (ctx) =>
      ctx.isFullDebug() ? [{ page: 'presets', label: ctx.translate('dv.pageTitle.presets', 'Presets') }] : [],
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
        await liveOf(ctx).stopAll();
        await visualiserOf(ctx).controllerLost();
      },
      allWindowsClosed: async (ctx) => {
        await liveOf(ctx).stopAll();
        await visualiserOf(ctx).switchOff();
      },
      quit: async (ctx) => visualiserOf(ctx).destroy(),
    },
  };
}

export const liveSubsystem = createLiveSubsystem();

/** The live module of a context, for tests and tools. */
export const liveModuleOf = liveOf;

/** The visualiser link of a context, for tests and tools. */
export const visualiserLinkOf = visualiserOf;

export { DvLive } from './DvLive.ts';
