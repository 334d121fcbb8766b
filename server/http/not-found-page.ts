// Unknown paths outside the API get a page of the product's own instead of the framework's bare
// "Cannot GET", with a way back to the start.
import type { RequestHandler } from 'express';

const NOT_FOUND_TITLE = 'Page not found';
const NOT_FOUND_TEXT = 'There is nothing at this address.';

const NOT_FOUND_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${NOT_FOUND_TITLE} · Quillfern</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style>
  html { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0d1207; color: #f2f6e9;
    font: 16px/1.5 ui-sans-serif, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
  main { padding: 32px 24px; text-align: center; }
  h1 { margin: 0 0 8px; font-size: 1.6rem; }
  p { margin: 0 0 24px; color: rgba(230, 238, 212, 0.82); }
  a { display: inline-block; padding: 12px 20px; border-radius: 12px; background: #ddff8f; color: #172006; font-weight: 700; text-decoration: none; }
  a:focus-visible { outline: 2px solid #ddff8f; outline-offset: 3px; }
</style>
</head>
<body>
<main>
<h1>${NOT_FOUND_TITLE}</h1>
<p>${NOT_FOUND_TEXT}</p>
<a href="/">Back to Quillfern</a>
</main>
</body>
</html>
`;

/** The last page handler: every request still unanswered outside `/api` is not found. */
export function notFoundPage(html: string = NOT_FOUND_HTML): RequestHandler {
  return (req, res) => {
    res.status(404).set('Cache-Control', 'no-store').type('text/html; charset=utf-8');
    if (req.method === 'HEAD') res.end();
    else res.send(html);
  };
}
