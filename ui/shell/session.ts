// The credential of the IPC socket. The address the page was opened with carries a launch code
// that works once: the first load trades it for the credential and keeps that for this tab, so
// a reload still connects while the address (on a command line, in a history) grants nothing.
const SESSION_KEY = 'tarvik.session';

export interface SessionSources {
  location: Pick<Location, 'search' | 'pathname' | 'hash'>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  fetch: typeof fetch;
  /** Takes the used code out of the address bar, so that it is not kept in the history. */
  replaceAddress(address: string): void;
}

export async function sessionToken(sources: SessionSources): Promise<string> {
  const params = new URLSearchParams(sources.location.search);
  const code = params.get('launch');
  if (code) {
    params.delete('launch');
    const search = params.toString();
    sources.replaceAddress(
      `${sources.location.pathname}${search ? `?${search}` : ''}${sources.location.hash}`,
    );
    try {
      const answer = await sources.fetch('/__session', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      const token: unknown = answer.ok ? ((await answer.json()) as { token?: unknown }).token : undefined;
      if (typeof token === 'string' && token) {
        sources.storage.setItem(SESSION_KEY, token);
        return token;
      }
    } catch {
      // The credential kept by this tab, if any, is tried below.
    }
  }
  return sources.storage.getItem(SESSION_KEY) ?? '';
}
