/*
 * Serves the shared stylesheet and hands the Fastify app to each group of pages, so one call at
 * startup puts all their routes in place.
 */
import type { FastifyInstance } from 'fastify';
import { STYLE_PATH } from '../http/web-page';
import { WEB_CSS } from '../http/web-style';
import { contactPages } from './contact';
import { downloadPages } from './download';
import type { WebRepository } from './repository';
import { trackingPages } from './tracking';

/**
 * Merges types only: the repository object must really carry these methods at run time.
 */
declare module '../http/page' {
  interface PageRepository extends WebRepository {}
}

/** The register's web pages that the client opens: contact, tracking and the data download. */
export function webPages(app: FastifyInstance): void {
  app.get(STYLE_PATH, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(WEB_CSS),
  );
  contactPages(app);
  trackingPages(app);
  downloadPages(app);
}
