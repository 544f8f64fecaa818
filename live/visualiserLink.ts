// The 3D link: the controller's DMX output, sent over USB, is passed on to Scenara Connect through
// the visualiser connector. The connector is made ready at each controller connection but only
// starts when the user switches the link on; DMX over USB follows the connector's readiness.
import { cipherKeyFromHex, ScenaraSdk, ScenaraSdkStatus, type InstallLocation } from '@tarvik/scenara-sdk';
import type { AppContext } from '../core/context/AppContext.ts';
import { securedEntry } from '../core/storage/SecuredConfig.ts';
import type { VisualiserInfo } from '../platform/ipc/channels.ts';
import { booleanSetting } from '../platform/ipc/shared.ts';
import { isReady, setDmxOverUsb } from '../controller/index.ts';

export interface VisualiserOptions {
  /** Where Scenara Connect listens (tests use a stand-in on a free loopback port). */
  host?: string;
  port?: number;
  pollInterval?: number;
  /** Where Scenara Connect is looked for and launched from. */
  install?: InstallLocation;
}

export const POLL_INTERVAL_MS = 3000;
const SOFTWARE = { version: 20220201, code: 0, name: 'TARVIK', oemCode: '' } as const;
const READY = { allowNotFullyReady: false } as const;

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function universesCount(ctx: AppContext): number {
  const count = ctx.controllerSettings?.availableUniverses;
  return typeof count === 'number' && Number.isInteger(count) && count >= 1 ? Math.min(count, 64) : 1;
}

export class VisualiserLink {
  /** The connector of the selected controller, once made. */
  private sdk: ScenaraSdk | undefined;

  constructor(
    private readonly ctx: AppContext,
    private readonly options: VisualiserOptions = {},
  ) {}

  get connector(): ScenaraSdk | undefined {
    return this.sdk;
  }

  /** Creates a connector for the selected controller, replacing any earlier one; not started. */
  initScenaraConnect(): ScenaraSdk {
    const ctx = this.ctx;
    this.destroy();
    const sdk = new ScenaraSdk({
      autoStart: false,
      launchSnc: false,
      cipherDmxBufferKey: cipherKeyFromHex(securedEntry(ctx.secured, 'sncCipherKey')),
      serialNumber: ctx.controller?.serialNumber ?? '',
      legacySupport: booleanSetting(ctx.persistent.get('sncLegacySupport')),
      pollInterval: this.options.pollInterval ?? POLL_INTERVAL_MS,
      software: { ...SOFTWARE, universesCount: universesCount(ctx) },
      host: this.options.host,
      port: this.options.port,
      logger: { debug: (text, ...details) => ctx.log.debug(String(text), ...details) },
    });
    sdk.on('ready', (infos) => {
      if (this.sdk !== sdk) return;
      ctx.log.info('[AppContext::initScenaraConnect::ready]', infos);
      void setDmxOverUsb(ctx, true)
        .catch((error: unknown) =>
          ctx.ERROR(
            '[AppContext::initScenaraConnect::ready]',
            ctx.errorText('E_CTRL_GENERIC_ACTION_FAILED'),
            error,
          ),
        )
        .finally(() => void this.sendInfo());
    });
    sdk.on(
      'error',
      (error) => void ctx.ERROR('[AppContext::initScenaraConnect::error]', error.message, error),
    );
    sdk.on('warning', ({ message: text }) =>
      ctx.log.warning('[AppContext::initScenaraConnect::warning]', text),
    );
    sdk.on('status', () => void this.sendInfo());
    this.sdk = sdk;
    return sdk;
  }

  /** Destroys the connector, if any, and forgets it. */
  destroy(): void {
    const sdk = this.sdk;
    this.sdk = undefined;
    if (sdk) {
      sdk.removeAllListeners();
      // A late event of the destroyed connector must not reach the user.
      sdk.on('error', () => undefined);
      // The connector holds a socket and a poll timer: forgetting it alone would keep them alive.
      void sdk.destroy().catch(() => undefined);
    }
  }

  async info(): Promise<VisualiserInfo> {
    const sdk = this.sdk;
    const status = sdk?.status ?? null;
    return {
      isSncInstalled: await ScenaraSdk.isScenaraConnectInstalled(this.options.install),
      status,
      ready: status === ScenaraSdkStatus.READY,
      isPending: status === ScenaraSdkStatus.INITIALIZING,
      infos: sdk?.sncInfos ?? null,
    };
  }

  async sendInfo(): Promise<void> {
    this.ctx.send('visualiserInfo', await this.info());
  }

  /** Switches the link; false when the controller is not ready or the switch failed. */
  async toggle3dLink(on: boolean): Promise<boolean> {
    const ctx = this.ctx;
    if (!isReady(ctx, READY)) return false;
    let ok = true;
    try {
      const sdk = this.sdk ?? this.initScenaraConnect();
      if (on && sdk.status !== ScenaraSdkStatus.READY) {
        // DMX over USB is switched on by the connector's "ready" event.
        await sdk.start();
      } else {
        // The controller stops sending before the connector goes, so no packet finds it gone.
        await setDmxOverUsb(ctx, false);
        this.destroy();
      }
    } catch (error) {
      ok = false;
      this.destroy();
      void ctx.ERROR('[DvLive::toggle3dLink]', message(error), error);
    }
    await this.sendInfo();
    return ok;
  }

  /** The controller is gone: it can no longer be told to stop, so only the connector goes. */
  async controllerLost(): Promise<void> {
    if (!this.sdk) return;
    this.destroy();
    await this.sendInfo();
  }

  /** All windows closed: the link is switched off before the application quits. */
  async switchOff(): Promise<void> {
    if (this.sdk) await this.toggle3dLink(false);
    this.destroy();
  }

  async onDmxPacket(data: Buffer): Promise<void> {
    const ctx = this.ctx;
    ctx.log.debug('[DravoltSdk::controller::on] SET_DMX_PACKET');
    await this.sendInfo();
    const sdk = this.sdk;
    if (sdk?.status !== ScenaraSdkStatus.READY) return;
    try {
      await sdk.sendDMX(data);
    } catch (error) {
      ctx.log.error('[DvController::on::SET_DMX_PACKET]', message(error));
    }
  }

  async launchScenaraConnect(): Promise<boolean> {
    const ctx = this.ctx;
    ctx.log.info('[DvLive::launchScenaraConnect]');
    try {
      await ScenaraSdk.tryToLaunchScenaraConnect(this.options.install);
      return true;
    } catch (error) {
      void ctx.ERROR(
        '[DvLive::launchScenaraConnect]',
        ctx.translate('dv.sncLaunchFailed', 'An error occurred during opening Scenara Connect'),
        error,
      );
      return false;
    }
  }
}
