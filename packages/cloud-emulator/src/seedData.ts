// The shape of a seed file: accounts, clients, devices, the profile library, files and releases.
import type { CipherConfig } from './crypto.ts';

export interface SeedContent {
  json?: unknown;
  text?: string;
  base64?: string;
}

export interface SeedReleaseFile {
  name: string;
  /**
   * "firmware-bundle" builds a bundle archive for the release; "text" stores `text`; "base64"
   * stores `base64`; "seed-file" stores the file named `file` of the seed's firmware folder.
   */
  kind: 'firmware-bundle' | 'text' | 'base64' | 'seed-file';
  text?: string;
  file?: string;
  base64?: string;
  /** Announced checksum; defaults to the real one (tests give a wrong one on purpose). */
  sha256?: string;
}

export interface SeedRelease {
  uid?: string;
  appId: string;
  platform: string;
  arch: string;
  channel: string;
  version: string;
  notes?: string;
  files: SeedReleaseFile[];
}

export interface SeedData {
  settings?: { accessTokenTtlSeconds?: number; refreshTokenTtlSeconds?: number; authCodeTtlSeconds?: number };
  clients: { client_id: string; client_secret: string; redirect_uri: string; scopes?: string }[];
  apiKeys: { name: string; key: string }[];
  cipherConfigs: Record<string, CipherConfig>;
  accounts: {
    uid?: string;
    email: string;
    password: string;
    firstName?: string;
    lastName?: string;
    groups?: string[];
  }[];
  devices?: {
    uid?: string;
    serial: string;
    ownerEmail?: string;
    displayName?: string;
    productName?: string;
  }[];
  brands?: string[];
  profiles?: {
    uid?: string;
    name: string;
    brand: string;
    isCertificated?: boolean;
    worksWithDravolt?: boolean;
    isValid?: boolean;
    ownerEmail?: string;
    content: unknown;
  }[];
  files?: {
    uid?: string;
    ownerEmail: string;
    name: string;
    type: string;
    description?: string;
    content: SeedContent;
    wrap?: 'container';
  }[];
  releases?: SeedRelease[];
  /** A profile library description file, beside the seed file, whose generated library is added. */
  profileLibrary?: string;
}
