// Reading an evidence upload: one multipart body with exactly the two text fields and one file,
// within the size limit, whose bytes are an image or a PDF. The declared media type is checked
// too, but the bytes decide: a script renamed to .png is still refused.
//
// The file is read as a stream and never gathered whole: what is kept of it is what its first
// bytes show, its size and its SHA-256 digest. No route serves a file back, so its bytes have no
// reader; the digest still tells one file from another.

import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ServiceError, asInputError } from '../../http';

/** The largest evidence file, the same limit the app checks before it sends anything. */
export const EVIDENCE_MAX_BYTES = 15 * 1024 * 1024;

const FIELDS = ['verificationId', 'evidenceType'] as const;
const DECLARED_TYPES = new Set(['application/pdf', 'image/png', 'image/jpeg', 'image/webp', 'image/heic']);

export const evidenceErrors = {
  tooLarge: () =>
    new ServiceError(413, 'EVIDENCE_TOO_LARGE', 'Evidence file too large', 'حجم الملف أكبر من 15 ميجابايت.'),
  unsupported: () =>
    new ServiceError(
      415,
      'EVIDENCE_TYPE_UNSUPPORTED',
      'Evidence type not accepted',
      'نوع الملف غير مدعوم. ارفع صورة أو ملف PDF.',
    ),
  malformed: (title: string) =>
    asInputError(new ServiceError(400, 'INVALID_MULTIPART', title, 'صيغة رفع الملف غير صالحة.')),
  notMultipart: () =>
    new ServiceError(
      415,
      'UNSUPPORTED_MEDIA_TYPE',
      'Expected multipart/form-data',
      'نوع محتوى الطلب غير مدعوم.',
    ),
};

export interface EvidenceUpload {
  verificationId: string;
  evidenceType: string;
  /** The name the client gave, cleaned by `evidenceFileName`. */
  fileName: string;
  /** The type the bytes show. */
  mediaType: string;
  sizeBytes: number;
  /** SHA-256 of the file's bytes, in lowercase hex. */
  sha256: string;
}

/** The first bytes of a file, as many as `sniffMediaType` reads. */
const HEAD_BYTES = 12;

/**
 * Control characters (C0, DEL, C1) and the marks, embeddings, overrides and isolates that turn
 * text direction: in a file name they would hide its end or show its extension reversed on a
 * screen that lists it.
 */
const UNSHOWN = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const MAX_FILE_NAME = 120;

/** The name a file is kept under: its last path segment, without unshown characters, at most 120 long. */
export function evidenceFileName(given: string): string {
  const last = given.replace(UNSHOWN, '').split(/[\\/]/).pop() ?? '';
  return [...last.trim()].slice(0, MAX_FILE_NAME).join('').trim() || 'evidence';
}

function startsWith(bytes: Buffer, signature: readonly number[], offset = 0): boolean {
  return signature.every((byte, index) => bytes[offset + index] === byte);
}

const ascii = (text: string) => [...text].map((symbol) => symbol.charCodeAt(0));

/** The media type the file's first bytes show, or null for anything but the accepted kinds. */
export function sniffMediaType(bytes: Buffer): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('%PDF-'))) return 'application/pdf';
  if (startsWith(bytes, ascii('ftyp'), 4)) {
    const brand = bytes.subarray(8, 12).toString('latin1');
    if (['heic', 'heix', 'mif1', 'msf1', 'heim', 'heis'].includes(brand)) return 'image/heic';
  }
  return null;
}

const LIMIT_CODES: Record<string, () => ServiceError> = {
  FST_REQ_FILE_TOO_LARGE: evidenceErrors.tooLarge,
  FST_FILES_LIMIT: () => evidenceErrors.malformed('More than one file'),
  FST_FIELDS_LIMIT: () => evidenceErrors.malformed('Too many fields'),
  FST_PARTS_LIMIT: () => evidenceErrors.malformed('Too many parts'),
  FST_INVALID_MULTIPART_CONTENT_TYPE: evidenceErrors.notMultipart,
};

/** Reads the whole upload, refusing it in the service's error shape when it is not as agreed. */
export async function readEvidenceUpload(request: FastifyRequest): Promise<EvidenceUpload> {
  const fields = new Map<string, string>();
  let file: { fileName: string; declared: string; head: Buffer; sizeBytes: number; sha256: string } | null =
    null;
  let extra: string | null = null;
  let oversize = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Read every file part to its end, so the body is consumed before the refusal goes out.
        const read = await digestOf(part.file);
        oversize ||= read.truncated;
        if (part.fieldname !== 'file' || file !== null) extra ??= `Unexpected file part ${part.fieldname}`;
        else file = { fileName: part.filename, declared: part.mimetype.toLowerCase(), ...read };
      } else if (!(FIELDS as readonly string[]).includes(part.fieldname) || fields.has(part.fieldname)) {
        extra ??= `Unexpected field ${part.fieldname}`;
      } else if (part.valueTruncated || typeof part.value !== 'string') {
        extra ??= `Field ${part.fieldname} too long`;
      } else {
        fields.set(part.fieldname, part.value.trim());
      }
    }
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    const mapped = LIMIT_CODES[code];
    if (mapped) throw mapped();
    throw evidenceErrors.malformed('Unreadable multipart body');
  }
  if (oversize) throw evidenceErrors.tooLarge();
  if (extra !== null) throw evidenceErrors.malformed(extra);
  if (file === null) throw evidenceErrors.malformed('No file part');
  const verificationId = fields.get('verificationId') ?? '';
  const evidenceType = fields.get('evidenceType') ?? '';
  if (verificationId === '' || evidenceType === '') throw evidenceErrors.malformed('Missing field');
  if (file.sizeBytes === 0) throw evidenceErrors.malformed('Empty file');
  const mediaType = sniffMediaType(file.head);
  if (mediaType === null || !DECLARED_TYPES.has(file.declared)) throw evidenceErrors.unsupported();
  const { sizeBytes, sha256 } = file;
  return {
    verificationId,
    evidenceType,
    fileName: evidenceFileName(file.fileName),
    mediaType,
    sizeBytes,
    sha256,
  };
}

/** Reads a file part to its end, keeping its first bytes, its size and its digest. */
async function digestOf(
  stream: AsyncIterable<Buffer> & { truncated: boolean },
): Promise<{ head: Buffer; sizeBytes: number; sha256: string; truncated: boolean }> {
  const hash = createHash('sha256');
  const head: Buffer[] = [];
  let headLength = 0;
  let sizeBytes = 0;
  for await (const chunk of stream) {
    hash.update(chunk);
    sizeBytes += chunk.length;
    if (headLength < HEAD_BYTES) {
      head.push(chunk.subarray(0, HEAD_BYTES - headLength));
      headLength += head[head.length - 1].length;
    }
  }
  return { head: Buffer.concat(head), sizeBytes, sha256: hash.digest('hex'), truncated: stream.truncated };
}

/** How the multipart reader is bounded: one file within the limit, two short fields, nothing more. */
export const EVIDENCE_MULTIPART_LIMITS = {
  fileSize: EVIDENCE_MAX_BYTES,
  files: 1,
  fields: FIELDS.length,
  parts: FIELDS.length + 1,
  fieldSize: 200,
  fieldNameSize: 64,
  headerPairs: 20,
};
