// Where each customer's identity verification stands. A customer without a record has not
// started one.

import { defineRecords } from '../../world';

export type KycStatus = 'not_started' | 'in_progress' | 'pending_review' | 'verified' | 'rejected';

export interface KycEvidence {
  id: string;
  evidenceType: string;
  /** "active", or "replaced" once a later file of the same type took its place. */
  status: string;
  /** The name the client gave, without control or direction characters. */
  fileName: string;
  /** The type the file's own bytes show, whatever the upload declared. */
  mediaType: string;
  sizeBytes: number;
  /** SHA-256 of the file, in lowercase hex: what is kept of it instead of its bytes. */
  sha256: string;
  uploadedAt: Date;
}

export interface KycRecord {
  status: KycStatus;
  verificationId: string | null;
  verificationStatus: string | null;
  startedAt: Date | null;
  submittedAt: Date | null;
  autoApproveAt: Date | null;
  evidence: KycEvidence[];
}

export class KycRecords {
  private readonly byCustomer = new Map<string, KycRecord>();

  /**
   * The record as it stands at `now`: a verification pending review whose automatic approval
   * time has come is approved on the way. Returns whether that happened by this call.
   */
  settle(customerId: string, now: Date): { record: KycRecord; approvedNow: boolean } {
    const record = this.of(customerId);
    const due =
      record.status === 'pending_review' &&
      record.autoApproveAt !== null &&
      now.getTime() >= record.autoApproveAt.getTime();
    if (due) {
      record.status = 'verified';
      record.verificationStatus = 'approved';
    }
    return { record, approvedNow: due };
  }

  /** The customer's record, made (not started) on first use. */
  of(customerId: string): KycRecord {
    let record = this.byCustomer.get(customerId);
    if (!record) {
      record = {
        status: 'not_started',
        verificationId: null,
        verificationStatus: null,
        startedAt: null,
        submittedAt: null,
        autoApproveAt: null,
        evidence: [],
      };
      this.byCustomer.set(customerId, record);
    }
    return record;
  }
}

export const kycRecords = defineRecords('onboarding', () => new KycRecords());
