// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { FinancialFeedbackKind } from '../core/financialFeedback';
import { feedbackColor, FinancialStatusCard } from './feedback';

// Each row renders its own card, so the last one is unmounted before the next row draws.
afterEach(cleanup);

describe('FinancialStatusCard', () => {
  // The colours are written out as hex rather than read from the theme, so changing a theme colour
  // fails the rows that use it. Pending, authorization and unknown share one orange, so the title
  // is what tells them apart here.
  it.each([
    [FinancialFeedbackKind.loading, '#0C6AEF', 'جاري التنفيذ'],
    [FinancialFeedbackKind.pending, '#EF6C00', 'العملية قيد التنفيذ'],
    [FinancialFeedbackKind.authorization, '#EF6C00', 'مطلوب تأكيد العملية'],
    [FinancialFeedbackKind.approved, '#388E3C', 'تم اعتماد العملية'],
    [FinancialFeedbackKind.complete, '#388E3C', 'تمت العملية بنجاح'],
    [FinancialFeedbackKind.failed, '#BA1A1A', 'فشلت العملية'],
    [FinancialFeedbackKind.cancelled, '#BA1A1A', 'تم إلغاء العملية'],
    [FinancialFeedbackKind.unknown, '#EF6C00', 'الحالة غير مؤكدة'],
  ])('kind %i: colour %s, its own title and the message', (kind, color, title) => {
    expect(feedbackColor(kind)).toBe(color);
    const { container } = render(<FinancialStatusCard kind={kind} message="تم إرسال الطلب." />);
    const card = container.querySelector('.tv-status-card') as HTMLElement;
    // Reads the custom property set inline on the card, which needs no stylesheet in jsdom.
    expect(card.style.getPropertyValue('--tv-kind-color')).toBe(color);
    expect(card.querySelector('.tv-feedback-title')?.textContent).toBe(title);
    expect(card.querySelector('.tv-feedback-message')?.textContent).toBe('تم إرسال الطلب.');
    expect(card.querySelector('ion-icon')).not.toBeNull();
  });
});
