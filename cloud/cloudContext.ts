// What the cloud account modules read from the application context. The real `AppContext`
// satisfies it; naming only these members keeps the modules testable against a small context.
import type { CloudSdk, CvConnect } from '@tarvik/cloud-sdk';
import type { AppWindow, DesktopShell } from '../platform/DesktopShell.ts';
import type { ModeEnvironment } from '../core/config/AppMode.ts';
import type { KeyValueMap } from '../core/storage/keyValueStore.ts';
import type { Logger } from '../core/errors/Logger.ts';
import type { ErrorDisplay } from '../core/errors/Errors.ts';
import type { SnapshotOptions } from '../core/window/RendererContext.ts';
import type { SecuredConfig } from '../core/storage/SecuredConfig.ts';
import type { ControllerSettings } from '../platform/ipc/snapshot.ts';
import type { StateHolder } from '../core/context/subsystemState.ts';

export interface CloudController {
  readonly serialNumber: string;
  readonly isInBlMode: boolean;
  isConnected(): boolean;
}

export interface CloudContext extends ErrorDisplay, StateHolder {
  readonly cvConnect: CvConnect;
  readonly cloudSdk2: CloudSdk | undefined;
  readonly persistent: Pick<KeyValueMap, 'get' | 'set'> & { store(): boolean };
  readonly temp: Pick<KeyValueMap, 'get' | 'set'>;
  readonly shell: Pick<DesktopShell, 'openExternal' | 'on'>;
  readonly log: Logger;
  readonly modeEnv: ModeEnvironment;
  readonly config: {
    readonly httpsServer: { readonly port: number; readonly redirectPath: string };
    readonly tms: { readonly mode: string };
    readonly dravoltWebsite: string;
    readonly copyright: string;
  };
  readonly secured: Partial<SecuredConfig>;
  readonly hasInternet: boolean;
  readonly hasInternetAndLogged: boolean;
  readonly isUserLogged: boolean;
  readonly mainWindow: AppWindow | undefined;
  readonly dvSdk: unknown;
  readonly controller: CloudController | undefined;
  readonly controllerSettings: ControllerSettings | undefined;
  readonly firmwareLimits: false | object;
  translate(key: string, fallback: string): string;
  readonly language: string;
  errorText(code: string): string;
  refreshRendererContext(options?: SnapshotOptions): void;
  setMenubar(): Promise<void>;
  isMainWindowAvailable(): boolean;
}
