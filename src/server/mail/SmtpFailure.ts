import type { NodemailerError } from 'nodemailer/lib/errors';

/** The preset or test server a mailbox was sent through. */
export interface SmtpServerAddress {
  host: string;
  port: number;
}

/** Node's codes for a certificate that does not verify, as a TLS socket reports them. */
const CERTIFICATE_CODES = /^(CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_TLS_CERT_ALTNAME_INVALID|HOSTNAME_MISMATCH)/;

const CONNECTION_CODES = new Set(['ECONNECTION', 'ESOCKET', 'EDNS', 'ETIMEDOUT', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

export type FailureKind = 'insecure' | 'login' | 'refused' | 'connection' | 'other';

/** What went wrong, as far as the pupil can act on it. */
export function failureKind(error: NodemailerError): FailureKind {
  const codes = [error.code, error.originalCode].filter((code): code is string => typeof code === 'string');
  if (codes.some((code) => code === 'ETLS' || CERTIFICATE_CODES.test(code))) return 'insecure';
  if (codes.includes('EAUTH')) return 'login';
  if (codes.some((code) => code === 'EENVELOPE' || code === 'EMESSAGE') || (error.responseCode ?? 0) >= 400) return 'refused';
  if (codes.some((code) => CONNECTION_CODES.has(code))) return 'connection';
  return 'other';
}
