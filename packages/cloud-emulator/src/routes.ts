// The emulator's address table: which handler answers which method and path.
import * as api from './api.ts';
import type { EmulatorContext } from './context.ts';
import { faultAnswer } from './faults.ts';
import { HttpError, ok } from './http.ts';
import type { CloudRequest, CloudResponse } from './http.ts';
import * as oauth from './oauth.ts';
import { checkRelease, getReleaseFile, listReleases, postCrashReport } from './releases.ts';
import { helpDeskPage, supportPage, visualiserDownloadPage } from './website.ts';

export type Handler = (req: CloudRequest, params: string[]) => CloudResponse | Promise<CloudResponse>;
type Route = [method: string, pattern: RegExp, handler: Handler];

function decodeParam(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    throw new HttpError(400, 'Malformed address');
  }
}

function buildRoutes(ctx: EmulatorContext, control: Handler): Route[] {
  const seg = '([^/]+)';
  return [
    ['GET', /^\/ping$/, () => ok({ status: 'ok', time: new Date().toISOString() })],
    ['GET', /^\/oauth\/authorize$/, (req) => oauth.getAuthorize(ctx, req)],
    ['POST', /^\/oauth\/authorize$/, (req) => oauth.postAuthorize(ctx, req)],
    ['POST', /^\/oauth\/token$/, (req) => oauth.postToken(ctx, req)],
    ['GET', /^\/oauth\/tokeninfo$/, (req) => oauth.getTokenInfo(ctx, req)],
    ['GET', /^\/oauth\/logout$/, (req) => oauth.getLogout(ctx, req)],
    ['GET', new RegExp(`^/public/files/${seg}$`), (_req, [token]) => api.getPublicFile(ctx, token!)],
    ['GET', new RegExp(`^/V2/Users/${seg}$`), (req, [uid]) => api.getUser(ctx, req, uid!)],
    ['GET', /^\/V2\/Devices$/, (req) => api.getDeviceBySerial(ctx, req)],
    ['PUT', new RegExp(`^/V2/Devices/${seg}$`), (req, [uid]) => api.editDevice(ctx, req, uid!)],
    ['GET', /^\/V2\/CloudFiles$/, (req) => api.listFiles(ctx, req)],
    ['POST', /^\/V2\/CloudFiles$/, (req) => api.createFile(ctx, req)],
    ['GET', new RegExp(`^/V2/CloudFiles/${seg}$`), (req, [uid]) => api.getFile(ctx, req, uid!)],
    ['PUT', new RegExp(`^/V2/CloudFiles/${seg}$`), (req, [uid]) => api.editFile(ctx, req, uid!)],
    ['DELETE', new RegExp(`^/V2/CloudFiles/${seg}$`), (req, [uid]) => api.deleteFile(ctx, req, uid!)],
    ['GET', /^\/V2\/ProfileLibraries$/, (req) => api.listProfiles(ctx, req)],
    ['GET', /^\/V2\/ProfileLibraries\/brands$/, () => api.listBrands(ctx)],
    ['GET', new RegExp(`^/V2/ProfileLibraries/${seg}$`), (req, [uid]) => api.getProfile(ctx, req, uid!)],
    ['PUT', new RegExp(`^/V2/ProfileLibraries/${seg}$`), (req, [uid]) => api.editProfile(ctx, req, uid!)],
    [
      'GET',
      new RegExp(`^/V2/ProfileLibraries/${seg}/download/dvp$`),
      (req, [uid]) => api.downloadProfile(ctx, req, uid!),
    ],
    ['POST', /^\/V2\/Demands$/, (req) => api.createDemand(ctx, req)],
    ['GET', /^\/V2\/Demands$/, (req) => api.listDemands(ctx, req)],
    ['GET', new RegExp(`^/V2/Demands/${seg}$`), (req, [uid]) => api.getDemand(ctx, req, uid!)],
    ['POST', /^\/V2\/CrashReports$/, (req) => postCrashReport(ctx, req)],
    ['GET', /^\/V2\/Releases\/check$/, (req) => checkRelease(ctx, req)],
    ['GET', /^\/V2\/Releases$/, (req) => listReleases(ctx, req)],
    [
      'GET',
      new RegExp(`^/V2/Releases/${seg}/files/${seg}$`),
      (_req, [uid, name]) => getReleaseFile(ctx, uid!, name!),
    ],
    // The brand website's pages the application opens.
    ['GET', /^\/([^/]+)\/support-content\/?$/, (_req, [language]) => supportPage(language!)],
    ['GET', /^\/help-desk\/?$/, () => helpDeskPage()],
    ['GET', /^\/downloads\/scenara-connect\/?$/, () => visualiserDownloadPage()],
    ['GET', /^\/_control\/(.+)$/, control],
    ['POST', /^\/_control\/(.+)$/, control],
  ];
}

/** Answers a request through its route, unless an injected fault answers first. */
export function createDispatch(
  ctx: EmulatorContext,
  control: Handler,
): (req: CloudRequest) => Promise<CloudResponse | 'drop'> {
  const routes = buildRoutes(ctx, control);
  return async (req) => {
    const fault = await faultAnswer(ctx, req);
    if (fault) return fault;
    let pathMatched = false;
    for (const [method, pattern, handler] of routes) {
      const match = pattern.exec(req.path);
      if (!match) continue;
      pathMatched = true;
      if (method !== req.method) continue;
      return await handler(req, match.slice(1).map(decodeParam));
    }
    if (pathMatched) throw new HttpError(405, 'Method not allowed');
    throw new HttpError(404, 'The resource was not found');
  };
}
