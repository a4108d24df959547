import { randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Settings } from './settings';

// Mail leaves the server as .eml files in DATA_DIR/outbox, for whatever sends them on. The reset
// mail and the console's invitations are written here alike.

/** A mail domain from a request or the register: only letters, digits, dots and hyphens, as it goes into headers. */
export function mailDomain(domain: string): string {
  return /^[A-Za-z0-9.-]{1,253}$/.test(domain) ? domain : 'ardenta.example';
}

/** A plain-text mail as an .eml text; the address comes from the register, not a request. */
export function mailText(m: {
  to: string;
  subject: string;
  lines: string[];
  now: Date;
  domain: string;
}): string {
  const domain = mailDomain(m.domain);
  const id = `${randomBytes(12).toString('hex')}@${domain}`;
  return [
    `From: Ardenta <no-reply@${domain}>`,
    `To: <${m.to}>`,
    `Subject: ${m.subject}`,
    `Date: ${m.now.toUTCString()}`,
    `Message-ID: <${id}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    ...m.lines,
    '',
  ].join('\r\n');
}

export function outboxDir(settings: Settings): string {
  return join(settings.dataDir, 'outbox');
}

/** Whether the outbox holds as many mails as the settings allow. */
export async function outboxIsFull(settings: Settings): Promise<boolean> {
  const max = settings.outboxMaxFiles;
  try {
    return (await readdir(outboxDir(settings))).length >= max;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return max <= 0;
    throw err;
  }
}

/** Writes the mail text as a new file of the outbox, readable by the server's user only. */
export async function writeOutboxMail(settings: Settings, text: string, now = new Date()): Promise<void> {
  const outbox = outboxDir(settings);
  await mkdir(outbox, { recursive: true });
  const file = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
  await writeFile(join(outbox, file), text, { mode: 0o600 });
}
