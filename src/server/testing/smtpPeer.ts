import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import { generate } from 'selfsigned';
import { SMTP_PASSWORD } from '../../app/testing/teacherCode.js';

export interface ReceivedMail {
  /** The envelope as the server saw it. */
  mailFrom: string;
  rcptTo: string[];
  /** The user name that logged in. */
  user: string | undefined;
  parsed: ParsedMail;
}

export interface AuthAttempt {
  method: string;
  username: string;
  accepted: boolean;
}

export interface SmtpPeer {
  host: string;
  port: number;
  /** The PEM certificate the server presents (self-signed, for 127.0.0.1 and localhost): the CA a client must trust. */
  ca: string;
  messages: ReceivedMail[];
  authAttempts: AuthAttempt[];
  /** Resolves once `count` messages have come in. */
  received(count?: number): Promise<ReceivedMail[]>;
  /**
   * Holds every message at its end of data, unanswered, until the returned release is called:
   * a send that is under way for as long as a test needs it to be.
   */
  hold(): () => void;
  close(): Promise<void>;
}

export interface SmtpPeerOptions {
  /** The one password the server accepts, for any user name. */
  password?: string;
  /** false: a server that offers no STARTTLS (and would take a login in the clear, to show whether one came). */
  starttls?: boolean;
  /** Recipients refused at RCPT TO with a 550. */
  refusedRecipients?: string[];
}

let certificate: Promise<{ cert: string; key: string }> | undefined;

/** One certificate for every server of a test run: making an RSA key takes a while. */
function testCertificate(): Promise<{ cert: string; key: string }> {
  certificate ??= generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  }).then((pems) => ({ cert: pems.cert, key: pems.private }));
  return certificate;
}

/**
 * A real SMTP submission server on 127.0.0.1: STARTTLS on a certificate of its own, AUTH PLAIN
 * and LOGIN with one accepted password, every message parsed as it arrives.
 */
export async function startSmtpPeer(options: SmtpPeerOptions = {}): Promise<SmtpPeer> {
  const { password = SMTP_PASSWORD, starttls = true, refusedRecipients = [] } = options;
  const { cert, key } = await testCertificate();
  const messages: ReceivedMail[] = [];
  const authAttempts: AuthAttempt[] = [];
  const waiters: Array<{ count: number; resolve: (mails: ReceivedMail[]) => void }> = [];
  let held: Promise<void> = Promise.resolve();

  const server = new SMTPServer({
    key,
    cert,
    logger: false,
    authMethods: ['PLAIN', 'LOGIN'],
    disabledCommands: starttls ? [] : ['STARTTLS'],
    // Without STARTTLS a login in the clear is taken, so that a test sees whether one was tried.
    allowInsecureAuth: !starttls,
    onAuth(auth, _session, callback) {
      const accepted = auth.password === password;
      authAttempts.push({ method: auth.method, username: auth.username ?? '', accepted });
      if (accepted) callback(null, { user: auth.username });
      else callback(Object.assign(new Error('5.7.8 Username and Password not accepted'), { responseCode: 535 }));
    },
    onRcptTo(address, _session, callback) {
      if (refusedRecipients.includes(address.address)) callback(Object.assign(new Error('5.1.1 No such user here'), { responseCode: 550 }));
      else callback();
    },
    onData(stream, session, callback) {
      Promise.all([simpleParser(stream), held])
        .then(([parsed]) => parsed)
        .then(
          (parsed) => {
            messages.push({
              mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              rcptTo: session.envelope.rcptTo.map((address) => address.address),
              user: session.user,
              parsed,
            });
            for (const waiter of waiters.filter((w) => messages.length >= w.count)) {
              waiters.splice(waiters.indexOf(waiter), 1);
              waiter.resolve([...messages]);
            }
            callback();
          },
          (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
        );
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    ca: cert,
    messages,
    authAttempts,
    received: (count = 1) => (messages.length >= count ? Promise.resolve([...messages]) : new Promise((resolve) => waiters.push({ count, resolve }))),
    hold: () => {
      let release = () => {};
      held = new Promise((resolve) => (release = resolve));
      return release;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const TEACHER_ADDRESS = 'larare@skolan.se';

/** The mail settings of a pupil whose Gmail mailbox logs in to a peer, writing to the teacher. */
export const MAIL_SETTINGS = {
  SchoolPupilIdentity: 'el_2018_05',
  SchoolPupilName: 'Anna Ångström',
  SchoolPupilEmail: 'anna.angstrom@gmail.com',
  SchoolPupilPassword: SMTP_PASSWORD,
  SchoolTeacherEmail: TEACHER_ADDRESS,
};
