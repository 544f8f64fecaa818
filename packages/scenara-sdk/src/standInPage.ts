// The stand-in's page as first served; the live updates come from its script.

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);

/** One connector as the stand-in knows it. */
export interface ConnectorView {
  id: number;
  serialNumber: string;
  softwareName: string;
  universesCount: number;
  legacySupport: boolean;
  packets: number;
  /** The last channels received, per universe. */
  universes: Buffer[];
}

export function renderPage(connectors: ConnectorView[]): string {
  const list = connectors
    .map((c) => `<li>${escapeHtml(c.softwareName)} — ${escapeHtml(c.serialNumber)}</li>`)
    .join('');
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Scenara Connect stand-in</title>
<style>body{font-family:sans-serif;background:#111;color:#eee;margin:1rem}canvas{display:block;margin:.25rem 0}</style>
</head>
<body>
<main>
<h1>Scenara Connect stand-in</h1>
<ul id="initial">${list}</ul>
<div id="connectors"></div>
</main>
<script src="/page.js"></script>
</body>
</html>
`;
}
