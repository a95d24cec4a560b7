// Where each customer's identity verification stands. A customer without a record has not
// started one.

import { defineRecords } from '../../world';

export type KycStatus = 'not_started' | 'in_progress' | 'pending_review' | 'verified' | 'rejected';

export interface KycEvidence {
  id: string;
  evidenceType: string;
  status: string;
  fileName: string;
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
