// What a click on a link inside a guide does, by the scheme of its address: another guide in
// the page, a controller mode, or a web page in the system browser. Anything else is only
// logged; the link never navigates the page itself.
export interface GuideLinkActions {
  openGuide(guideId: string): void;
  setMode(modeName: string): void;
  openWebAddress(address: string): void;
}

export const UNHANDLED_LINK = '[HelpPanel::openLink] Unhandle case: ';

export function openGuideLink(address: string, actions: GuideLinkActions): void {
  const at = address.indexOf('://');
  const scheme = at < 0 ? address : address.slice(0, at);
  const rest = at < 0 ? '' : address.slice(at + 3);
  switch (scheme.toLowerCase()) {
    case 'http':
    case 'https':
      actions.openWebAddress(address);
      return;
    case 'dvguide':
      actions.openGuide(rest);
      return;
    case 'dvmode':
      actions.setMode(rest);
      return;
    default:
      console.log(UNHANDLED_LINK + scheme);
  }
}
