// Links of a static page shown in a window. A page cannot know the deployment's addresses, so
// it names them (`data-address`) and the window fills them in; and no link may take the window
// itself somewhere else: outside addresses open in the browser, beside the window.

export type NamedAddresses = Partial<Record<string, string>>;

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** A web address as given, or nothing for any other text or scheme. */
function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || !URL.canParse(value)) return undefined;
  return /^https?:$/.test(new URL(value).protocol) ? value : undefined;
}

/** The deployment's addresses a page may name, from the run's published configuration. */
export function namedAddresses(config: unknown, languageCode: unknown): NamedAddresses {
  const website = webAddress(record(config).dravoltWebsite)?.replace(/\/+$/, '');
  // The stored code is one path segment of the address, whatever it holds.
  const language = encodeURIComponent(typeof languageCode === 'string' && languageCode ? languageCode : 'en');
  return {
    helpDesk: webAddress(record(record(config).url).helpDesk),
    website,
    guides: website && `${website}/${language}/support-content`,
  };
}

export function prepareLinks(page: Document, addresses: NamedAddresses, ownOrigin: string): void {
  for (const link of page.querySelectorAll<HTMLAnchorElement>('a[data-address]')) {
    const address = addresses[link.dataset.address ?? ''];
    if (address) link.href = address;
  }
  for (const link of page.querySelectorAll<HTMLAnchorElement>('a[href]')) {
    if (URL.canParse(link.href) && new URL(link.href).origin === ownOrigin) continue;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
  }
}
