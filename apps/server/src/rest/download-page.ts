/*
 * Renders the configured downloads as an HTML page and serves it at the configured path. Entry
 * texts are escaped before they enter the markup, and links must also pass a protocol check. The
 * section is rendered separately from the page around it, so it can be embedded elsewhere.
 */
import type { FastifyInstance } from 'fastify';
import type { DownloadEntry } from '../config';
import type { RestContext } from './context';

export function escapeHtml(s: string): string {
  // One pass over the input keeps the inserted ampersands from being escaped again: "a<b&c"
  // becomes "a&lt;b&amp;c".
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function safeLink(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    // Escaping alone would not stop a "javascript:" address, so only web protocols pass. A
    // relative address makes the URL constructor throw and also yields null.
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

/** The downloads section (one card per entry), also shown on the service's start page. */
export function renderDownloadSection(entries: DownloadEntry[]): string {
  const cards = entries
    .map((d) => {
      const link = safeLink(d.url);
      // An entry without a usable link keeps its card and just loses the button.
      const button = link ? `\n      <a class="download-link" href="${escapeHtml(link)}">下载</a>` : '';
      // One leading v is dropped before the fixed one is added, so "1.2" and "V1.2" both show as
      // "v1.2".
      return `    <div class="download-card">
      <h3>${escapeHtml(d.platform)}</h3>
      <span class="version">v${escapeHtml(d.version.replace(/^[vV]/, ''))}</span>${button}
    </div>`;
    })
    .join('\n');
  return `<section id="downloads">
${cards}
  </section>`;
}

export function renderDownloadPage(entries: DownloadEntry[]): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Lumora 下载</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 48rem; padding: 0 1rem; color: #222; }
  #downloads { display: grid; grid-template-columns: repeat(auto-fill, minmax(10rem, 1fr)); gap: 1rem; }
  .download-card { border: 1px solid #ddd; border-radius: 8px; padding: 1rem; }
  .download-card h3 { margin: 0 0 .5rem; }
  .version { color: #555; display: block; margin-bottom: .5rem; }
</style>
</head>
<body>
  <h1>Lumora</h1>
  ${renderDownloadSection(entries)}
</body>
</html>
`;
}

export function registerDownloadPage(app: FastifyInstance, ctx: RestContext): void {
  // Rendered once at registration; later changes to the config entries do not reach the page.
  const html = renderDownloadPage(ctx.config.downloads);
  app.get(ctx.config.downloadPagePath, async (_request, reply) =>
    reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html),
  );
}
