import type { FastifyInstance } from 'fastify';
import { queryText, registerPage } from '../page';

// Longer values are not user numbers; the cap keeps a stray address from bloating the table.
const USER_NUMBER_MAX = 32;

/** Pages the client sends before anyone logs in, so neither asks for credentials. */
export function systemPages(app: FastifyInstance): void {
  registerPage(app, 'pre_login.aspx', ({ settings }) => settings.country);

  registerPage(app, 'MyErrLive.aspx', async ({ text, repo, request }) => {
    await repo.storeErrorReport({ text, userNumber: queryText(request, 'U').slice(0, USER_NUMBER_MAX) });
    return '1';
  });
}
