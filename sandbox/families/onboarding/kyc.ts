// Identity verification: start one, upload its evidence, submit it for review. In the pilot a
// submitted verification is approved by itself a set number of seconds later; nothing runs on a
// timer for that: the record is brought up to date whenever it is read.

import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { ServiceError, readBody, v } from '../../http';
import { requireSameSession } from '../../customerScope';
import type { SandboxState } from '../../state';
import { notificationRecords } from '../notifications/records';
import { EVIDENCE_MULTIPART_LIMITS, readEvidenceUpload } from './evidence';
import { kycRecords, type KycEvidence, type KycRecord } from './records';

/** The evidence kinds a verification takes; the review needs the first two. */
export const EVIDENCE_TYPES = ['identity_document', 'selfie', 'proof_of_address'] as const;
const REQUIRED_EVIDENCE = ['identity_document', 'selfie'];
/** Files one verification may hold in all, replaced ones included. */
const MAX_FILES_PER_VERIFICATION = 12;

/**
 * Each member is a function, so every refusal throws a fresh error with its own stack trace.
 */
const kycErrors = {
  alreadyVerified: () =>
    new ServiceError(409, 'KYC_ALREADY_VERIFIED', 'Already verified', 'الحساب موثق بالفعل.'),
  underReview: () =>
    new ServiceError(409, 'KYC_UNDER_REVIEW', 'Under review', 'طلب التحقق قيد المراجعة بالفعل.'),
  unknownVerification: () =>
    new ServiceError(
      404,
      'KYC_VERIFICATION_NOT_FOUND',
      'No such verification',
      'طلب التحقق غير موجود. ابدأ التحقق من جديد.',
    ),
  notOpen: () =>
    new ServiceError(
      409,
      'KYC_NOT_EDITABLE',
      'Verification not open',
      'لا يمكن تعديل طلب التحقق في حالته الحالية.',
    ),
  evidenceMissing: () =>
    new ServiceError(
      400,
      'KYC_EVIDENCE_MISSING',
      'Evidence missing',
      'ارفع صورة الهوية وصورة Selfie قبل الإرسال للمراجعة.',
    ),
  tooManyFiles: () =>
    new ServiceError(409, 'KYC_TOO_MANY_FILES', 'Too many files', 'تم رفع عدد كبير من الملفات لهذا الطلب.'),
  badType: () =>
    new ServiceError(400, 'VALIDATION_FAILED', 'Invalid request', 'نوع المستند غير معروف.', {
      field: 'evidenceType',
    }),
};

/** The customer's verification as it stands now, approving a due one (and telling the customer). */
export function currentKyc(state: SandboxState, customerId: string): KycRecord {
  // Settling comes before anything looks at the status, so callers never act on a review that is
  // already due. The approvedNow flag limits the message to the read that made the approval; later
  // reads send nothing.
  const { record, approvedNow } = state.world.of(kycRecords).settle(customerId, state.now());
  if (approvedNow) {
    // The message is dated at the due moment, not at this read, which may come hours later. As a
    // security message it goes by e-mail and push whatever the preferences say.
    state.world
      .of(notificationRecords)
      .notify(customerId, 'kyc.verification.approved', 'security', record.autoApproveAt!);
  }
  return record;
}

/** The verification named by the request, open for evidence. */
function openVerification(state: SandboxState, customerId: string, verificationId: string): KycRecord {
  // Reading through currentKyc means a review that has just fallen due counts as verified here,
  // and is then refused as not open.
  const record = currentKyc(state, customerId);
  // The id is compared only with this customer's own record, so another customer's verification id
  // gets the same 404 as one that does not exist. The null check covers a customer who has not
  // started.
  if (record.verificationId === null || record.verificationId !== verificationId)
    throw kycErrors.unknownVerification();
  if (record.status !== 'in_progress') throw kycErrors.notOpen();
  return record;
}

export function kycRoutes(app: FastifyInstance, state: SandboxState): void {
  app.post('/api/v1/kyc/start', async (request) => {
    readBody(request, {});
    const customerId = request.customer.id;
    const record = currentKyc(state, customerId);
    if (record.status === 'verified') throw kycErrors.alreadyVerified();
    if (record.status === 'pending_review') throw kycErrors.underReview();
    // An open verification is carried on rather than replaced: its evidence stays.
    if (record.status !== 'in_progress' || record.verificationId === null) {
      Object.assign(record, {
        status: 'in_progress',
        verificationId: state.world.ids.next('kyc'),
        verificationStatus: 'in_progress',
        startedAt: state.now(),
        submittedAt: null,
        autoApproveAt: null,
        evidence: [],
      } satisfies Partial<KycRecord>);
    }
    return { data: { id: record.verificationId, status: record.status } };
  });

  // The upload alone reads multipart bodies: every other route keeps refusing them.
  app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, { limits: EVIDENCE_MULTIPART_LIMITS, throwFileSizeLimit: true });
    uploads.post('/api/v1/kyc/evidence', async (request, reply) => {
      const upload = await readEvidenceUpload(request);
      // The body arrives inside the handler, after the scope's last look at the session.
      requireSameSession(state, request);
      if (!(EVIDENCE_TYPES as readonly string[]).includes(upload.evidenceType)) throw kycErrors.badType();
      const customerId = request.customer.id;
      const record = openVerification(state, customerId, upload.verificationId);
      if (record.evidence.length >= MAX_FILES_PER_VERIFICATION) throw kycErrors.tooManyFiles();
      for (const earlier of record.evidence) {
        if (earlier.evidenceType === upload.evidenceType && earlier.status === 'active')
          earlier.status = 'replaced';
      }
      const evidence: KycEvidence = {
        id: state.world.ids.next('evd'),
        evidenceType: upload.evidenceType,
        status: 'active',
        fileName: upload.fileName,
        mediaType: upload.mediaType,
        sizeBytes: upload.sizeBytes,
        sha256: upload.sha256,
        uploadedAt: state.now(),
      };
      record.evidence.push(evidence);
      reply.code(201);
      return {
        data: {
          id: evidence.id,
          evidenceType: evidence.evidenceType,
          status: evidence.status,
          mediaType: evidence.mediaType,
          sizeBytes: evidence.sizeBytes,
        },
      };
    });
  });

  app.post('/api/v1/kyc/submit', async (request) => {
    const body = readBody(request, { verificationId: v.text({ min: 1, max: 64 }) });
    const customerId = request.customer.id;
    const record = openVerification(state, customerId, body.verificationId);
    const active = new Set(
      record.evidence.filter((item) => item.status === 'active').map((item) => item.evidenceType),
    );
    if (!REQUIRED_EVIDENCE.every((type) => active.has(type))) throw kycErrors.evidenceMissing();
    const now = state.now();
    Object.assign(record, {
      status: 'pending_review',
      verificationStatus: 'pending_review',
      submittedAt: now,
      autoApproveAt: new Date(now.getTime() + state.options.kycAutoApproveSeconds * 1000),
    } satisfies Partial<KycRecord>);
    state.world
      .of(notificationRecords)
      .notify(customerId, 'kyc.verification.submitted', 'transactional', now);
    return {
      data: {
        id: record.verificationId,
        status: record.status,
        submittedAt: now.toISOString(),
        resultSummary: { pilotAutoApproveAt: record.autoApproveAt!.toISOString() },
      },
    };
  });
}
