export const ERROR_PAGE_TITLE = 'Quillbay Drive Fehler';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * The self-contained page that replaces the main page when it cannot run. Its title begins with
 * the product name, which the start watchdog counts as a visible main window.
 */
export function buildMainWindowErrorHtml(title = ERROR_PAGE_TITLE, detail = '', extra = ''): string {
  const heading = escapeHtml(title === '' ? ERROR_PAGE_TITLE : title);
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${ERROR_PAGE_TITLE}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #f4f4f4; color: #1f2328; font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  .card { max-width: 760px; margin: 24px; padding: 28px 32px; background: #fff; border-radius: 14px;
    box-shadow: 0 6px 24px rgba(0, 0, 0, 0.08); }
  h1 { margin: 0 0 12px; font-size: 22px; }
  pre { margin: 16px 0 0; padding: 12px 14px; background: #f6f8fa; border-radius: 8px; font-size: 13px;
    white-space: pre-wrap; overflow-wrap: anywhere; }
</style>
</head>
<body>
<main class="card">
<h1>${heading}</h1>
<p>${escapeHtml(detail)}</p>
<pre>${escapeHtml(extra)}</pre>
</main>
</body>
</html>
`;
}
