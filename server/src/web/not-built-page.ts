/** The page at "/" when there is no built app to serve: what is missing and how to get it. */

function escapeHtml(text: string): string {
  // Turns each character into its decimal entity, so "<" becomes "&#60;". A single pass never
  // revisits its own output, so the "&" it inserts is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function notBuiltPage(staticDir: string | null): string {
  // null means no folder is set, while a string is a folder without a built app. This text goes
  // into the page below as raw HTML, so the path is escaped here, and any value added later needs
  // the same.
  const reason =
    staticDir === null
      ? '<p>This server was started with <code>ZEMBILA_STATIC_DIR</code> empty, so it serves no app: only its services (sign-in, data, places, chat).</p>'
      : `<p>There is no built app in <code>${escapeHtml(staticDir)}</code> yet.</p>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zembila: the app is not built</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5; color: #212121; }
  h1 { color: #1976d2; font-size: 1.5rem; }
  code, pre { background: #f5f5f5; border-radius: 4px; padding: 0.1rem 0.3rem; }
  pre { padding: 0.75rem 1rem; }
</style>
</head>
<body>
<main>
<h1>Zembila: the app is not built</h1>
${reason}
<p>Build it and start the server again, from the project folder:</p>
<pre><code>npm run build
npm start</code></pre>
<p><code>npm start</code> on its own also builds the app when the build is missing or older than its sources. While you work on the app, <code>npm run dev</code> serves it with live reloading against this server.</p>
</main>
</body>
</html>
`;
}
