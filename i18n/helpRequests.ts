// The Help page's requests: the guides of the user's language, the controller mode a guide
// names, and a guide's web link. Each payload has passed its channel's schema, so a mode is
// one of the controller's names and an address is an http or https one.
import type { AppContext } from '../core/context/AppContext.ts';
import { readyController } from '../controller/index.ts';
import { readHelpGuides } from './helpGuides.ts';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function registerHelpRequests(ctx: AppContext): void {
  // Only the asking page gets the guides; a file that fails answers nothing, the box says why.
  ctx.onPageMessage('getHelpContent', async (_payload, event) => {
    let guides;
    try {
      guides = await readHelpGuides(ctx);
    } catch (error) {
      void ctx.ERROR('[HelpPanel::getHelpContent]', ctx.errorText('E_READ_HELP_FILE_FAILED'), error);
      return;
    }
    ctx.send('helpContent', guides, event);
  });
  // A guide opened while the controller is busy or away simply leaves its screen alone.
  ctx.onPageMessage('setControllerModeByName', async ({ mode }) => {
    const controller = readyController(ctx, { allowNotFullyReady: false });
    if (!controller) return;
    try {
      await controller.settings.setMode(mode);
    } catch (error) {
      ctx.log.warning('[HelpPanel::setControllerMode]', mode, messageOf(error));
    }
  });
  ctx.onPageMessage('openWebAddress', async ({ address }) => {
    try {
      await ctx.shell.openExternal(address);
    } catch (error) {
      ctx.log.warning('[HelpPanel::openWebAddress]', messageOf(error));
    }
  });
}
