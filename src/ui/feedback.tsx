/*
 * Turns the kind of a money operation's outcome into a colour, an icon and a drawn status card.
 * Two tables keyed by kind hold the choices, and the exported lookups read them. The card takes
 * its icon from one lookup and its colour through an inline custom property that its descendants
 * inherit, while its title comes from the core module and its message from the caller.
 */
import type { CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  closeCircle,
  helpCircle,
  lockClosed,
  refreshCircle,
  ribbon,
  time,
} from 'ionicons/icons';
import { FinancialFeedbackKind, feedbackTitle } from '../core/financialFeedback';
import { colors } from './theme';

/**
 * The Record type makes a missing kind a compile error, so a new kind needs a colour here and an
 * icon below.
 */
const KIND_COLORS: Record<FinancialFeedbackKind, string> = {
  [FinancialFeedbackKind.loading]: colors.primary,
  [FinancialFeedbackKind.pending]: colors.warning,
  [FinancialFeedbackKind.authorization]: colors.warning,
  [FinancialFeedbackKind.approved]: colors.success,
  [FinancialFeedbackKind.complete]: colors.success,
  [FinancialFeedbackKind.failed]: colors.error,
  [FinancialFeedbackKind.cancelled]: colors.error,
  [FinancialFeedbackKind.unknown]: colors.warning,
};

const KIND_ICONS: Record<FinancialFeedbackKind, string> = {
  [FinancialFeedbackKind.loading]: refreshCircle,
  [FinancialFeedbackKind.pending]: time,
  [FinancialFeedbackKind.authorization]: lockClosed,
  [FinancialFeedbackKind.approved]: ribbon,
  [FinancialFeedbackKind.complete]: checkmarkCircle,
  [FinancialFeedbackKind.failed]: alertCircle,
  [FinancialFeedbackKind.cancelled]: closeCircle,
  [FinancialFeedbackKind.unknown]: helpCircle,
};

export function feedbackColor(kind: FinancialFeedbackKind): string {
  return KIND_COLORS[kind];
}

export function feedbackIcon(kind: FinancialFeedbackKind): string {
  return KIND_ICONS[kind];
}

/** The colour a feedback element reads through `var(--tv-kind-color)`. */
export function kindStyle(kind: FinancialFeedbackKind): CSSProperties {
  // CSSProperties has no key for custom properties, hence the cast. For approved the object
  // carries colors.success.
  return { '--tv-kind-color': feedbackColor(kind) } as CSSProperties;
}

export interface FinancialStatusCardProps {
  kind: FinancialFeedbackKind;
  message: string;
}

/** The in-screen form of a money operation's state; its title is always the kind's own. */
export function FinancialStatusCard({ kind, message }: FinancialStatusCardProps) {
  return (
    <div className="tv-status-card" role="status" style={kindStyle(kind)}>
      <IonIcon icon={feedbackIcon(kind)} aria-hidden="true" />
      <div>
        <div className="tv-feedback-title">{feedbackTitle(kind)}</div>
        <div className="tv-feedback-message">{message}</div>
      </div>
    </div>
  );
}
