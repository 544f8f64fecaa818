// Stand-ins for the pages of the brand's websites that the application opens: the support page
// of a help guide, the help desk and the visualiser's download page. They only say what was asked for; the real content
// lives on the real site.
import { createHash } from 'node:crypto';
import { escapeHtml, html, type CloudResponse } from './http.ts';

// Dark, as the application that opens them: a window flashing white beside it would jar.
const STYLE = `:root{color-scheme:dark}body{font-family:system-ui,sans-serif;background:#0f0e13;color:#eeeaf6;margin:0;
padding:2rem}main{max-width:40rem;margin:0 auto}.note{color:#a09cb0}a[href]{color:#a78bfa}`;

// The guide id follows the "#", which never reaches a server: the page reads it itself, and only
// ever as text.
const SHOW_GUIDE = `const guide = document.getElementById('guide');
let asked = location.hash.slice(1);
try { asked = decodeURIComponent(asked); } catch {}
guide.textContent = asked || 'none';`;
const SHOW_GUIDE_HASH = createHash('sha256').update(SHOW_GUIDE).digest('base64');

function page(
  title: string,
  body: string,
  lang = 'en',
  script?: { text: string; hash: string },
): CloudResponse {
  const policy = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    script ? `script-src 'sha256-${script.hash}'` : undefined,
    "frame-ancestors 'none'",
  ]
    .filter(Boolean)
    .join('; ');
  return html(
    200,
    `<!doctype html><html lang="${escapeHtml(lang)}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width,initial-scale=1"><style>${STYLE}</style></head>
<body><main>${body}</main>${script ? `<script>${script.text}</script>` : ''}</body></html>`,
    { 'content-security-policy': policy },
  );
}

/** `GET /{language}/support-content`: the guide named after the "#". */
export function supportPage(language: string): CloudResponse {
  return page(
    'Support - Dravolt',
    `<h1>Dravolt support</h1>
<p class="note">The local stand-in of the Dravolt website's support page.</p>
<p>Language: <strong>${escapeHtml(language)}</strong></p>
<p>Guide asked for: <strong id="guide">none</strong></p>`,
    language,
    { text: SHOW_GUIDE, hash: SHOW_GUIDE_HASH },
  );
}

/** `GET /help-desk/`. */
export function helpDeskPage(): CloudResponse {
  return page(
    'Help desk - Dravolt',
    `<h1>Dravolt help desk</h1>
<p class="note">The local stand-in of the Dravolt help desk.</p>`,
  );
}

/** `GET /downloads/scenara-connect/`: where the 3D link sends a user without Scenara Connect. */
export function visualiserDownloadPage(): CloudResponse {
  return page(
    'Download Scenara 3D',
    `<h1>Download Scenara 3D</h1>
<p class="note">The local stand-in of the Scenara 3D download page. Tarvik's development start runs a
Scenara Connect stand-in instead (packages/scenara-sdk).</p>`,
  );
}
