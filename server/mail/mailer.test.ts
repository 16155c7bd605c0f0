// Both roads of outgoing mail: a file per mail in the outbox, and SMTP when a server is
// configured (here a minimal SMTP listener on loopback that keeps what it is sent).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMailer } from './mailer';
import { readOutbox } from '../test_support/outbox_reader';

let dataDir: string;
let smtp: Server | null = null;
// The first test never starts a listener, hence the optional close; resetting to null keeps a
// later cleanup from closing the same server twice.
afterEach(() => {
  smtp?.close();
  smtp = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** An SMTP listener that accepts every mail and hands over each message's text. */
function smtpListener(received: string[]): Promise<number> {
  smtp = createServer((socket) => {
    // Null means the client is sending commands; any string, even an empty one, means a message
    // body is being collected, so the check below compares with null rather than truthiness.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let i: number;
      // TCP chunks need not match lines: one may hold several commands or end mid-line, so the
      // unfinished tail stays in the buffer for the next chunk.
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (data !== null) {
          // A lone dot ends the message. Senders double a leading dot in body lines, so "..a" is
          // stored as ".a".
          if (line === '.') {
            received.push(data);
            data = null;
            socket.write('250 queued\r\n');
          } else data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^DATA/i.test(line)) {
          data = '';
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is only known once listening has begun.
  return new Promise((resolve) => smtp!.listen(0, '127.0.0.1', () => resolve((smtp!.address() as AddressInfo).port)));
}

const MAIL = { to: 'ana@example.com', subject: 'Restablece tu contraseña', text: 'Abre https://morvane.example/reset-password#token=abc\n' };

describe('mailer', () => {
  it('writes one file per mail into the outbox without SMTP', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-mail-'));
    const mailer = createMailer({ smtpUrl: '', mailFrom: 'MORVANE <no-reply@localhost>', dataDir });
    await mailer.send(MAIL);
    await mailer.send({ ...MAIL, to: 'bea@example.com' });
    const mails = readOutbox(dataDir);
    expect(mails.map((m) => [m.to, m.subject])).toEqual([
      ['ana@example.com', MAIL.subject],
      ['bea@example.com', MAIL.subject],
    ]);
    expect(mails[0].text).toBe(MAIL.text);
  });

  it('sends through the SMTP server when one is configured', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-mail-'));
    const received: string[] = [];
    const port = await smtpListener(received);
    // With ignoreTLS nodemailer does not try STARTTLS, which this listener would answer with a
    // plain 250 and no handshake.
    const mailer = createMailer({ smtpUrl: `smtp://127.0.0.1:${port}?ignoreTLS=true`, mailFrom: 'MORVANE <no-reply@localhost>', dataDir });
    await mailer.send(MAIL);
    // No wait is needed: the listener stores the message before it replies 250, and send resolves
    // after that reply.
    expect(received).toHaveLength(1);
    expect(received[0]).toContain('To: ana@example.com');
    expect(readOutbox(dataDir)).toEqual([]);
  });
});
