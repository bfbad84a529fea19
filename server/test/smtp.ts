import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** A real SMTP server on loopback, keeping every message it accepts, parsed. */
export interface TestSmtp {
  /** smtp://127.0.0.1:<port>, for HEARTH_SMTP_URL. */
  readonly url: string;
  readonly port: number;
  /** Every message accepted so far, in order of arrival. */
  readonly received: ParsedMail[];
  /** Recipients refused at RCPT TO with a permanent 550, lower-case. */
  readonly refuse: Set<string>;
  /** Client connections open now, and the most that were ever open at once. */
  readonly sessions: { open: number; most: number };
  /** Waits until at least `count` messages have arrived in all; answers them. */
  waitFor(count: number, timeoutMs?: number): Promise<ParsedMail[]>;
  /** The messages sent to one address. */
  to(address: string): ParsedMail[];
  /** Stops listening (connections are then refused); `start` listens again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** Starts a plain loopback SMTP server; `port` 0 takes a free one. */
export async function startSmtp(port = 0): Promise<TestSmtp> {
  const received: ParsedMail[] = [];
  const refuse = new Set<string>();
  const sessions = { open: 0, most: 0 };
  const waiters: (() => void)[] = [];
  let server: SMTPServer | undefined;
  let boundPort = port;

  const listen = async () => {
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      // Credentials in the URL are taken as they are, so a URL with a password works here too.
      allowInsecureAuth: true,
      onAuth(auth, _session, callback) {
        callback(null, { user: auth.username });
      },
      onConnect(_session, callback) {
        sessions.open += 1;
        sessions.most = Math.max(sessions.most, sessions.open);
        callback();
      },
      onClose() {
        sessions.open -= 1;
      },
      onRcptTo(address, _session, callback) {
        if (refuse.has(address.address.toLowerCase())) {
          const error = Object.assign(new Error('No such mailbox here'), { responseCode: 550 });
          callback(error);
          return;
        }
        callback();
      },
      onData(stream, _session, callback) {
        simpleParser(stream).then(
          (mail) => {
            received.push(mail);
            for (const wake of waiters.splice(0)) wake();
            callback();
          },
          (error: Error) => callback(error),
        );
      },
    });
    await new Promise<void>((resolve, reject) => {
      smtp.once('error', reject);
      smtp.listen(boundPort, '127.0.0.1', () => resolve());
    });
    boundPort = (smtp.server.address() as AddressInfo).port;
    server = smtp;
  };

  await listen();

  return {
    get url() {
      return `smtp://127.0.0.1:${boundPort}`;
    },
    get port() {
      return boundPort;
    },
    received,
    refuse,
    sessions,
    to: (address) =>
      received.filter((mail) => {
        const list = Array.isArray(mail.to) ? mail.to : mail.to ? [mail.to] : [];
        return list.some((to) => to.value.some((entry) => entry.address?.toLowerCase() === address.toLowerCase()));
      }),
    async waitFor(count, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (received.length < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`expected ${count} messages, ${received.length} arrived`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      return received;
    },
    async stop() {
      const smtp = server;
      server = undefined;
      if (smtp) await new Promise<void>((resolve) => smtp.close(() => resolve()));
    },
    start: listen,
  };
}
