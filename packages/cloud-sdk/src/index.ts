export { CloudSdk } from './cloudSdk.ts';
export type {
  AuthenticationSupplier,
  CallOptions,
  CloudAnswer,
  CloudFileBody,
  CloudFileRecord,
  CloudProfileRecord,
  CloudSdkOptions,
  DemandBody,
  DeviceRecord,
  FileQuery,
  ProfileQuery,
  RawRequest,
  UserRecord,
} from './cloudSdk.ts';
export { CvConnect } from './cvConnect.ts';
export type { ClientCredentials, ConnectSession, CvConnectOptions } from './cvConnect.ts';
export { ReleaseClient } from './releaseClient.ts';
export type {
  DownloadProgress,
  ReleaseClientOptions,
  ReleaseDetails,
  ReleaseFile,
  UpdateCheck,
  UpdatePayload,
} from './releaseClient.ts';
export { CloudError } from './errors.ts';
export type { CloudLogger } from './errors.ts';
export type { CloudEnvironment, EnvironmentInput } from './environment.ts';
