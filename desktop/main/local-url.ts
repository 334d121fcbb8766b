// Which addresses are the local desktop page: the window's page rule and the bridge's sender rule.

function parse(address: string): URL | null {
  try { return new URL(address); } catch { return null; }
}

export function isLocalDesktopUrl(address: string, entryUrl: string | null): boolean {
  if (entryUrl === null) return false;
  const entry = parse(entryUrl);
  const candidate = parse(address);
  if (!entry || !candidate) return false;
  const entryOk = entry.protocol === 'http:' && entry.hostname === '127.0.0.1' && entry.port !== '' && entry.pathname === '/'
    && entry.search === '' && entry.username === '' && entry.password === '';
  return entryOk && candidate.origin === entry.origin && candidate.pathname === '/' && candidate.username === ''
    && candidate.password === '' && candidate.search === '';
}
