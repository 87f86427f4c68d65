// The open feeds on the local server, over its own document store: answered only when
// ROVANTA_PUBLIC_FEEDS is on, to anyone (a trip planner fetches them without signing in).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FeedService, GTFS_PATH, REALTIME_PREFIX, type FeedSettings } from '../../src/feeds/service';
import type { Documents } from '../storage/documents';
import type { Target } from '../common/http-util';

export const isFeedPath = (pathname: string): boolean => pathname === GTFS_PATH || pathname.startsWith(REALTIME_PREFIX);

export function feedRoutes(docs: Documents, settings: () => FeedSettings, now: () => number) {
  const service = new FeedService(
    {
      all: async (c) => docs.list(c).map((d) => ({ id: d.id, fields: d.fields })),
      get: async (p) => docs.get(p)?.fields ?? null,
    },
    settings,
    now,
  );
  return async (req: IncomingMessage, res: ServerResponse, url: Target): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Only GET.');
      return;
    }
    const a = await service.answer(url.pathname, url.searchParams);
    if (!a) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('No such feed.');
      return;
    }
    const body = typeof a.body === 'string' ? Buffer.from(a.body) : Buffer.from(a.body);
    res.writeHead(a.status, {
      'Content-Type': a.type,
      'Content-Length': body.length,
      'Cache-Control': a.maxAgeSeconds > 0 ? `public, max-age=${a.maxAgeSeconds}` : 'no-store',
      // Trip planners and their web pages read them from anywhere.
      'Access-Control-Allow-Origin': '*',
      ...(url.pathname === GTFS_PATH ? { 'Content-Disposition': 'attachment; filename="gtfs.zip"' } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
