export { AbletonLinkSession, MAX_TEMPO, MIN_TEMPO } from './link/session.ts';
export type { AbletonLinkEvents, AbletonLinkOptions, LinkCapture } from './link/session.ts';
export { LINK_MODULE, LinkUnavailableError } from './link/native.ts';
export { Os2lServer, Os2lServerError } from './os2l/server.ts';
export type {
  Os2lPeer,
  Os2lServerEvents,
  Os2lServerInfos,
  Os2lServerOptions,
  Os2lWarning,
} from './os2l/server.ts';
export { decodeOs2lMessage, presetIndexFromButton, readNumber } from './os2l/messages.ts';
export type { DecodedMessage, Os2lBeat, Os2lButton, Os2lCommand, Os2lMessage } from './os2l/messages.ts';
export { JsonObjectStream } from './os2l/jsonStream.ts';
export type { StreamLimits, StreamProblem, StreamSink } from './os2l/jsonStream.ts';
export { beatPeriodMs, displayTempo } from './tempo.ts';
export type { Logger } from './log.ts';
