// The support contact form. The app checks nothing, so the service does: a message needs its
// details, and an e-mail address, when given, must look like one. A name or address left empty
// falls back to the signed-in customer's own, so the team can always answer.

import type { Family } from '../../family';
import { invalidInput, readBody, v } from '../../http';
import { supportRecords } from './records';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const supportFamily: Family = {
  name: 'support',
  customerRoutes(app, state) {
    app.post('/api/v1/support/contact', async (request) => {
      const body = readBody(request, {
        name: v.withDefault(v.text({ max: 120 }), ''),
        email: v.withDefault(v.text({ max: 254 }), ''),
        subject: v.withDefault(v.text({ max: 200 }), ''),
        message: v.text({ min: 1, max: 4000, detail: 'اكتب تفاصيل طلبك قبل الإرسال.' }),
        language: v.withDefault(v.oneOf(['ar', 'en']), 'ar'),
        pagePath: v.withDefault(v.text({ max: 200 }), ''),
      });
      if (body.email !== '' && !EMAIL.test(body.email)) {
        throw invalidInput('email', 'البريد الإلكتروني غير صالح.');
      }
      const { customer } = request;
      const stored = state.world.of(supportRecords).add({
        customerId: customer.id,
        name: body.name || customer.displayName,
        email: body.email || customer.email,
        subject: body.subject || 'بدون عنوان',
        message: body.message,
        language: body.language,
        pagePath: body.pagePath,
        createdAt: state.now(),
      });
      return { data: { id: stored.id, status: stored.status, createdAt: stored.createdAt.toISOString() } };
    });
  },
};
