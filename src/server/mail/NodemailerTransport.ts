import tls from 'node:tls';
import nodemailer from 'nodemailer';
import type { NodemailerError } from 'nodemailer/lib/errors';
import type { MailFailureKind, MailSent, MailServer, MailTransport, OutgoingLetter, PresetName } from '../../app/ports.js';
import { DebugLog } from '../DebugLog.js';

/** Submission on port 587, upgraded with STARTTLS; nothing else about the connection is set per preset. */
export const SMTP_PRESETS: Record<PresetName, MailServer> = {
  Gmail: { host: 'smtp.gmail.com', port: 587 },
  Microsoft: { host: 'smtp-mail.outlook.com', port: 587 },
};

/** `--smtp-server HOST:PORT`: where every preset's mail goes instead (the tests' own server). */
export function smtpServerOf(text: string): MailServer {
  // The greedy first group runs to the last colon, so `::1:2525` gives host `::1` and port 2525.
  const match = /^(.+):(\d{1,5})$/.exec(text);
  // Five digits reach 99999, so the range needs its own test: `localhost:70000` fits the pattern
  // and is refused here.
  if (!match || Number(match[2]) > 65535) throw new Error(`--smtp-server expects HOST:PORT, not "${text}"`);
  return { host: match[1], port: Number(match[2]) };
}

/** Node's codes for a certificate that does not verify, as a TLS socket reports them. */
const CERTIFICATE_CODES = /^(CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH)/;

const CONNECTION_CODES = new Set([
  'ECONNECTION',
  'ESOCKET',
  'EDNS',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/**
 * The order of the tests decides, because one error can meet several. ESOCKET together with
 * CERT_HAS_EXPIRED is 'insecure', not 'connection', and EAUTH with response 535 is 'login',
 * although 535 alone would make it 'refused'.
 */
function failureKind(error: NodemailerError): MailFailureKind {
  const codes = [error.code, error.originalCode].filter((code): code is string => typeof code === 'string');
  if (codes.some((code) => code === 'ETLS' || CERTIFICATE_CODES.test(code))) return 'insecure';
  if (codes.includes('EAUTH')) return 'login';
  if (codes.some((code) => code === 'EENVELOPE' || code === 'EMESSAGE') || (error.responseCode ?? 0) >= 400) return 'refused';
  if (codes.some((code) => CONNECTION_CODES.has(code))) return 'connection';
  return 'other';
}

/** How the mailer reaches its server. */
export interface MailOptions {
  /** host:port that receives every preset's mail instead of the preset's own host. */
  smtpServer?: MailServer;
  /**
   * A PEM certificate trusted besides the system's, for a server of the tests' own, handed in
   * where the app is built in-process (the app started as a program reads NODE_EXTRA_CA_CERTS).
   */
  smtpCa?: string;
}

/** The mail transport over nodemailer: the preset's server, or `--smtp-server` for both. */
export class NodemailerTransport implements MailTransport {
  constructor(private readonly options: MailOptions) {}

  async send(letter: OutgoingLetter): Promise<MailSent> {
    const server = this.options.smtpServer ?? SMTP_PRESETS[letter.from.preset];
    const { address, name } = letter.from;
    try {
      const info = await this.transport(letter.from, server).sendMail({
        from: name ? { name, address } : address,
        to: letter.to,
        subject: letter.subject,
        text: letter.text,
        html: letter.html,
        attachments: letter.attachments.map(({ filename, content }) => ({
          filename,
          content: Buffer.from(content.buffer, content.byteOffset, content.byteLength),
        })),
      });
      return { delivered: true, server, response: info.response };
    } catch (caught) {
      const error = caught as NodemailerError;
      const kind = failureKind(error);
      return {
        delivered: false,
        server,
        kind,
        message: kind === 'refused' ? (error.response ?? error.message) : error.message,
        detail: `${DebugLog.describe(error)} (code ${error.code ?? '-'}, ${error.originalCode ?? '-'}, response ${error.responseCode ?? '-'})`,
      };
    }
  }

  private transport(from: OutgoingLetter['from'], server: MailServer) {
    const ca = this.options.smtpCa;
    // Node's `ca` option replaces the built-in roots instead of adding to them, so they are listed
    // again beside the extra certificate. Without `smtpCa` the option is left out and Node's
    // defaults apply.
    return nodemailer.createTransport({
      host: server.host,
      port: server.port,
      secure: false,
      // STARTTLS or nothing: the login never travels over a connection that is not secured.
      requireTLS: true,
      tls: { minVersion: 'TLSv1.2', ...(ca ? { ca: [...tls.rootCertificates, ca] } : {}) },
      auth: { user: from.address, pass: from.password },
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 120_000,
      logger: false,
    });
  }
}
