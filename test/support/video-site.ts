// A small video website on 127.0.0.1 for page tests: watch pages that describe a fixture video
// the way real sites do (a JSON-LD VideoObject with title, author, thumbnail and duration), which
// the real yt-dlp reads with its generic extractor, beside the fixture files themselves.
import type http from 'node:http';
import { fixtureDuration } from './fixtures.ts';
import { startMediaServer, type MediaRoute, type MediaServer } from './media-server.ts';

export interface WatchPage {
  title: string;
  author: string;
  /** Fixture that the page plays, e.g. 'hls/master.m3u8'. */
  media: string;
  /** The duration the page states, in seconds; the fixture's own by default. */
  duration?: number;
}

export interface VideoSite {
  server: MediaServer;
  /** Address of the watch page of that name (whether it exists or not). */
  watch(name: string): string;
  /** Adds, replaces or (with null) removes a watch page; a missing page answers 404. */
  setPage(name: string, page: WatchPage | null): void;
  close(): Promise<void>;
}

function pageHtml(page: WatchPage, server: MediaServer): string {
  const data = {
    '@context': 'https://schema.org',
    '@type': 'VideoObject',
    name: page.title,
    description: `${page.title}, a test video.`,
    thumbnailUrl: server.url('thumb.jpg'),
    uploadDate: '2024-05-01',
    duration: `PT${page.duration ?? fixtureDuration(page.media)}S`,
    contentUrl: server.url(page.media),
    author: { '@type': 'Person', name: page.author },
  };
  const json = JSON.stringify(data).replace(/</g, '\\u003c');
  return `<!doctype html><html><head><title>${page.title}</title><script type="application/ld+json">${json}</script></head><body><h1>${page.title}</h1></body></html>`;
}

export async function startVideoSite(pages: Record<string, WatchPage> = {}): Promise<VideoSite> {
  const known = new Map(Object.entries(pages));
  // The media server looks routes up in this object on every request, so pages can come later.
  const routes: Record<string, MediaRoute> = {};
  const server = await startMediaServer({ routes });
  const addRoute = (name: string) => {
    routes[`/watch/${name}.html`] = (_req: http.IncomingMessage, res: http.ServerResponse) => {
      const page = known.get(name);
      res.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page ? pageHtml(page, server) : '<!doctype html><title>Not found</title><p>No such video.</p>');
    };
  };
  for (const name of known.keys()) addRoute(name);
  return {
    server,
    watch: (name) => {
      if (!routes[`/watch/${name}.html`]) addRoute(name);
      return `${server.origin}/watch/${name}.html`;
    },
    setPage: (name, page) => {
      if (page) known.set(name, page);
      else known.delete(name);
      if (!routes[`/watch/${name}.html`]) addRoute(name);
    },
    close: () => server.close(),
  };
}
