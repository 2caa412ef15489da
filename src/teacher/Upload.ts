import { finished } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import { identityProblem, uploadNameOf } from './ClassFiles.js';

/** The parts of the pupil's upload form, in the order its app sends them. */
export const UPLOAD_PARTS = ['type', 'student', 'fileName', 'file'] as const;

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

export type Upload = { ok: true; identity: string; fileName: string; bytes: Buffer } | { ok: false; reason: string };

const ORDER = `Delarna ska komma i ordningen ${UPLOAD_PARTS.join(', ')}.`;

/** Fields are short texts; the limits keep a hostile form from making busboy hold much. */
export const UPLOAD_LIMITS = {
  fieldNameSize: 100,
  fieldSize: 1000,
  fields: UPLOAD_PARTS.length,
  files: 1,
  parts: UPLOAD_PARTS.length + 1,
  headerPairs: 20,
  fileSize: MAX_UPLOAD_BYTES,
};

/**
 * Reads the whole form and checks every part before anything is written: the identity against
 * the pupil identity rule, the file name against that identity's file names. The rest of a
 * refused form is read to its end, so the client gets the reason rather than a broken connection.
 */
export async function receiveUpload(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) return refused(`Uppladdningen ska vara multipart/form-data med delarna ${UPLOAD_PARTS.join(', ')}.`);
  const values: Partial<Record<(typeof UPLOAD_PARTS)[number], string>> = {};
  let bytes: Buffer | undefined;
  let reason: string | undefined;
  let index = 0;
  try {
    for await (const part of request.parts()) {
      const expected = UPLOAD_PARTS[index++];
      if (reason === undefined) reason = await readPart(part, expected, values, (data) => (bytes = data));
      if (part.type === 'file' && !part.file.readableEnded) await drain(part);
    }
  } catch (error) {
    reason ??= formProblem(error);
  }
  if (reason !== undefined) return refused(reason);
  if (index < UPLOAD_PARTS.length) return refused(`Delen "${UPLOAD_PARTS[index]}" saknas. ${ORDER}`);
  return { ok: true, identity: values.student!, fileName: values.fileName!, bytes: bytes! };
}

async function readPart(
  part: Multipart,
  expected: (typeof UPLOAD_PARTS)[number] | undefined,
  values: Partial<Record<(typeof UPLOAD_PARTS)[number], string>>,
  keep: (bytes: Buffer) => void,
): Promise<string | undefined> {
  if (expected === undefined) return `Formuläret har fler delar än ${UPLOAD_PARTS.join(', ')}.`;
  if (part.fieldname !== expected) return `Del ${UPLOAD_PARTS.indexOf(expected) + 1} ska vara "${expected}", men är "${shortened(part.fieldname)}". ${ORDER}`;
  if (expected === 'file') {
    if (part.type !== 'file') return 'Delen "file" ska vara en fil.';
    if (part.filename !== values.fileName) return `Filen i delen "file" heter "${shortened(part.filename)}", inte "${values.fileName}" som i "fileName".`;
    keep(await part.toBuffer());
    return undefined;
  }
  if (part.type !== 'field' || typeof part.value !== 'string') return `Delen "${expected}" ska vara ett textfält.`;
  if (part.valueTruncated) return `Delen "${expected}" är för lång.`;
  values[expected] = part.value;
  if (expected === 'type' && part.value !== 'file') return `Delen "type" ska vara "file", inte "${shortened(part.value)}".`;
  if (expected === 'student') return identityProblem(part.value);
  if (expected === 'fileName' && !uploadNameOf(values.student!, part.value)) {
    return `"${shortened(part.value)}" är inget av elevens filnamn för identiteten "${values.student}" (veckofil, dagboksfil, veckorapport, dagbok, arbetsbok eller veckobild).`;
  }
  return undefined;
}

function formProblem(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return `Filen är större än ${MAX_UPLOAD_BYTES / 1024 / 1024} MB.`;
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') return `Formuläret har fler delar än ${UPLOAD_PARTS.join(', ')}.`;
  return `Formuläret går inte att läsa (${error instanceof Error ? error.message : String(error)}).`;
}

function drain(part: Multipart & { type: 'file' }): Promise<void> {
  return finished(part.file.resume());
}

function refused(reason: string): Upload {
  return { ok: false, reason };
}

function shortened(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}
