// Outgoing mail through nodemailer: over SMTP when SMTP_URL is set, otherwise each message is
// written as one RFC 822 file (.eml) into the data folder's outbox, for a person or a test to
// open. Message contents are never logged.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { ServerConfig } from '../config';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export const OUTBOX_FOLDER = 'outbox';

export function outboxDir(dataDir: string): string {
  return join(dataDir, OUTBOX_FOLDER);
}

export function createMailer(config: Pick<ServerConfig, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: config.mailFrom, ...mail });
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = outboxDir(config.dataDir);
  let n = 0;
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: config.mailFrom, textEncoding: 'base64', ...mail });
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // Sortable by time; the random part keeps two mails of one millisecond apart.
      const name = `${Date.now()}-${String(++n).padStart(6, '0')}-${randomBytes(4).toString('hex')}.eml`;
      writeFileSync(join(dir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}
