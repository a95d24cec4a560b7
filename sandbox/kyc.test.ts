/*
 * Drives identity verification from start through evidence upload to submission, and checks both
 * the replies and the records held in the sandbox's world. A test signs a customer in, starts the
 * verification to learn its id and sends that id along with the files; the resulting state is read
 * back from the onboarding reply. Both sandboxes share one test clock, so approval is reached by
 * advancing it and not by waiting. Uploads have to come before submission, because a verification
 * under review refuses them. The cleaning of file names is also tested directly, without a
 * request.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { kycRecords } from './families/onboarding/records';
import { EVIDENCE_MAX_BYTES, evidenceFileName } from './families/onboarding/evidence';
import { DEMO_EMAIL, FRIEND_EMAIL } from './seed';
import {
  RawClient,
  TestClock,
  dataOf,
  expectError,
  freshCustomer,
  sandboxPerFile,
  signIn,
  evidenceParts,
  multipart,
  type Part,
  type RawReply,
} from './testing';

// Identity verification over real HTTP: the evidence upload's refusals, the files kept out of
// every reply, and the pilot's automatic approval when its time has come.

const clock = new TestClock();
/**
 * The clock is passed in as a function, so advancing it in a test moves the service's time as
 * well.
 */
const sandboxNow = sandboxPerFile({ clock: clock.now, kycAutoApproveSeconds: 20 });

/**
 * The eight-byte PNG signature, then the length field of a first chunk, 13. There is no image
 * behind it, so acceptance rests on the leading bytes and not on a full decode.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n', 'latin1');
/**
 * The JPEG start marker ff d8, then an APP0 segment marker ff e0 with its length, 16. As with the
 * PNG, no picture follows.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

/**
 * Body and content type must come from the same multipart call, since the content type names the
 * boundary that separates the parts.
 */
function upload(client: RawClient, parts: readonly Part[]): Promise<RawReply> {
  const { body, contentType } = multipart(parts);
  return client.send('POST', '/api/v1/kyc/evidence', { rawBody: body, contentType });
}

async function demoClient(): Promise<RawClient> {
  const client = new RawClient(sandboxNow().url);
  await signIn(sandboxNow(), client, DEMO_EMAIL);
  return client;
}

interface KycBlock {
  profile: { status: string };
  verification: { id: string; resultSummary: { pilotAutoApproveAt: string | null } } | null;
  evidence: { evidenceType: string; status: string; fileName: string }[];
}

/** Every byte array reachable from `value`: through objects, arrays, maps and sets. */
function byteArraysIn(value: unknown, seen = new Set<unknown>()): ArrayBufferView[] {
  // The seen set ends the walk on cycles and keeps a shared object from being reported twice.
  if (value === null || typeof value !== 'object' || seen.has(value)) return [];
  seen.add(value);
  // Tested before the children are listed, because a Buffer is an object too and would otherwise
  // be walked byte by byte as plain numbers and never reported.
  if (ArrayBuffer.isView(value)) return [value];
  // Map and Set contents are not properties, so Object.values would return an empty list for them
  // and hide any bytes they hold.
  const children =
    value instanceof Map
      ? [...value.keys(), ...value.values()]
      : value instanceof Set
        ? [...value]
        : Object.values(value);
  return children.flatMap((child) => byteArraysIn(child, seen));
}

async function kycOf(client: RawClient): Promise<KycBlock> {
  return dataOf<{ kyc: KycBlock }>(await client.get('/api/v1/customer/onboarding')).kyc;
}

/**
 * Uploads and submission must name a verification, so tests begin here and carry the id on. The
 * status is checked at once, so that a failed start is not mistaken for a failed upload later.
 */
async function startedDemo(): Promise<{ client: RawClient; id: string }> {
  const client = await demoClient();
  const start = await client.post('/api/v1/kyc/start', {});
  expect(start.status, start.text).toBe(200);
  return { client, id: dataOf<{ id: string }>(start).id };
}

describe('identity verification', () => {
  it('goes from start through two uploads and submission to approval once its time has come', async () => {
    const { client, id } = await startedDemo();
    // The seeded open verification is carried on, not replaced.
    expect(id).toBe((await kycOf(client)).verification?.id);

    // Uploads answer 201 and the later submission 200. Both required types, identity_document and
    // selfie, have to be present before submitting.
    const identity = await upload(
      client,
      evidenceParts(id, 'identity_document', { name: 'id.png', type: 'image/png', bytes: PNG }),
    );
    expect(identity.status, identity.text).toBe(201);
    expect(dataOf(identity)).toMatchObject({ evidenceType: 'identity_document', mediaType: 'image/png' });
    const selfie = await upload(
      client,
      evidenceParts(id, 'selfie', { name: 'me.pdf', type: 'application/pdf', bytes: PDF }),
    );
    expect(selfie.status, selfie.text).toBe(201);

    const submitted = await client.post('/api/v1/kyc/submit', { verificationId: id });
    expect(submitted.status, submitted.text).toBe(200);
    const approveAt = dataOf<{ resultSummary: { pilotAutoApproveAt: string } }>(submitted).resultSummary
      .pilotAutoApproveAt;
    // The clock has not moved since the submission, so the difference is exactly the configured 20
    // seconds.
    expect(Date.parse(approveAt) - clock.now().getTime()).toBe(20_000);
    expect(dataOf(submitted)).toMatchObject({ status: 'pending_review' });

    // Tests the boundary: at 19999 ms the review is still open, and one more millisecond, 20000 in
    // all, brings the approval. The approval time itself therefore already counts as due.
    clock.advance(19_999);
    expect((await kycOf(client)).profile.status).toBe('pending_review');
    expectError(await client.post('/api/v1/kyc/start', {}), 409, 'KYC_UNDER_REVIEW');
    clock.advance(1);
    const after = await kycOf(client);
    expect(after.profile.status).toBe('verified');
    expect(after.evidence.map((item) => [item.evidenceType, item.status])).toEqual([
      ['identity_document', 'active'],
      ['selfie', 'active'],
    ]);
    // The refusal changes with the state: KYC_UNDER_REVIEW before the approval,
    // KYC_ALREADY_VERIFIED after it.
    expectError(await client.post('/api/v1/kyc/start', {}), 409, 'KYC_ALREADY_VERIFIED');
    const sent = dataOf<{ templateKey: string }[]>(
      await client.get('/api/v1/notifications?page=1&pageSize=50'),
    );
    expect(sent.map((message) => message.templateKey)).toContain('kyc.verification.approved');
  });

  it('keeps one active file per type: a second upload of a type replaces the first', async () => {
    const { client, id } = await startedDemo();
    // The uploads run one after the other because the order decides which of them stays active.
    for (const bytes of [PNG, JPEG]) {
      const reply = await upload(
        client,
        evidenceParts(id, 'identity_document', { name: 'id.jpg', type: 'image/jpeg', bytes }),
      );
      expect(reply.status, reply.text).toBe(201);
    }
    // The replaced record stays in the list, ahead of its successor, so the evidence also shows
    // what was sent before.
    expect((await kycOf(client)).evidence.map((item) => item.status)).toEqual(['replaced', 'active']);
  });

  it('refuses a submission without both required files', async () => {
    const { client, id } = await startedDemo();
    await upload(client, evidenceParts(id, 'selfie', { name: 'me.png', type: 'image/png', bytes: PNG }));
    // A proof of address is uploaded as well, so two files are present when submitting. The
    // refusal shows that the types are checked, not the number of files: identity_document is
    // still missing.
    await upload(
      client,
      evidenceParts(id, 'proof_of_address', { name: 'bill.pdf', type: 'application/pdf', bytes: PDF }),
    );
    expectError(await client.post('/api/v1/kyc/submit', { verificationId: id }), 400, 'KYC_EVIDENCE_MISSING');
    // A refused submission must leave the verification open, or the customer could not add the
    // missing file.
    expect((await kycOf(client)).profile.status).toBe('in_progress');
  });

  // One byte over the limit, the smallest size that must be refused.
  const big = Buffer.alloc(EVIDENCE_MAX_BYTES + 1);
  // The PNG signature goes at the front so that size is the one thing wrong; zeros alone could be
  // refused for their type instead.
  PNG.copy(big);
  const script = Buffer.from('#!/bin/sh\nrm -rf /\n');
  const html = Buffer.from('<html><script>alert(1)</script></html>');
  // Takes the file first and the verification id later, because the table below is built while the
  // tests are being collected, before any verification has been started.
  const selfie =
    (name: string, type: string, bytes: Buffer) =>
    (id: string): Part[] =>
      evidenceParts(id, 'selfie', { name, type, bytes });

  // Columns are the case name, a builder for the parts, the expected status and the error code.
  // Size gives 413, an unsupported type 415, a malformed set of parts or an unknown evidence type
  // 400, and a verification that is not the customer's own 404. The repeated evidenceType has the
  // same value both times and is still refused, so repetition itself is the error.
  it.each<[string, (id: string) => Part[], number, string]>([
    ['a file over the size limit', selfie('big.png', 'image/png', big), 413, 'EVIDENCE_TOO_LARGE'],
    ['a script declared as a PNG', selfie('x.png', 'image/png', script), 415, 'EVIDENCE_TYPE_UNSUPPORTED'],
    [
      'a web page declared as a PDF',
      selfie('x.pdf', 'application/pdf', html),
      415,
      'EVIDENCE_TYPE_UNSUPPORTED',
    ],
    [
      'PNG bytes declared as a web page',
      selfie('x.html', 'text/html', PNG),
      415,
      'EVIDENCE_TYPE_UNSUPPORTED',
    ],
    [
      'an extra text part',
      (id) => [
        ...evidenceParts(id, 'selfie', { name: 'a.png', type: 'image/png', bytes: PNG }),
        { name: 'note', value: 'x' },
      ],
      400,
      'INVALID_MULTIPART',
    ],
    [
      'a second file part',
      (id) => [
        ...evidenceParts(id, 'selfie', { name: 'a.png', type: 'image/png', bytes: PNG }),
        { name: 'file', file: { name: 'b.png', type: 'image/png', bytes: PNG } },
      ],
      400,
      'INVALID_MULTIPART',
    ],
    [
      'a field given twice',
      (id) => [
        { name: 'evidenceType', value: 'selfie' },
        ...evidenceParts(id, 'selfie', { name: 'a.png', type: 'image/png', bytes: PNG }),
      ],
      400,
      'INVALID_MULTIPART',
    ],
    [
      'a file under another name',
      (id) => [
        { name: 'verificationId', value: id },
        { name: 'evidenceType', value: 'selfie' },
        { name: 'upload', file: { name: 'a.png', type: 'image/png', bytes: PNG } },
      ],
      400,
      'INVALID_MULTIPART',
    ],
    [
      'no file at all',
      (id) => [
        { name: 'verificationId', value: id },
        { name: 'evidenceType', value: 'selfie' },
      ],
      400,
      'INVALID_MULTIPART',
    ],
    ['an empty file', selfie('a.png', 'image/png', Buffer.alloc(0)), 400, 'INVALID_MULTIPART'],
    [
      'an unknown evidence type',
      (id) => evidenceParts(id, 'passport_scan', { name: 'a.png', type: 'image/png', bytes: PNG }),
      400,
      'VALIDATION_FAILED',
    ],
    [
      'another verification id',
      () => evidenceParts('kyc_someone_else', 'selfie', { name: 'a.png', type: 'image/png', bytes: PNG }),
      404,
      'KYC_VERIFICATION_NOT_FOUND',
    ],
  ])('refuses %s in the error shape and keeps nothing', async (_name, parts, status, code) => {
    const { client, id } = await startedDemo();
    expectError(await upload(client, parts(id)), status, code);
    // An empty list shows that the refusal came before anything was recorded. This needs the demo
    // customer to begin each case without evidence.
    expect((await kycOf(client)).evidence).toEqual([]);
  });

  it("keeps a new customer's files as type, size and digest, and no byte of any of them", async () => {
    const client = await freshCustomer(sandboxNow(), 'evidence.keeper@tavro.test');
    const id = dataOf<{ id: string }>(await client.post('/api/v1/kyc/start', {})).id;
    // File i is the 35-byte PDF followed by 1024 * (i + 1) bytes of value i, so the sizes run from
    // 1059 to 12323. Since sizes and digests all differ, a mixed-up or missing record cannot go
    // unnoticed.
    const files = Array.from({ length: 12 }, (_, index) =>
      Buffer.concat([PDF, Buffer.alloc(1024 * (index + 1), index)]),
    );
    for (const [index, bytes] of files.entries()) {
      // Alternating two types makes later uploads replace earlier ones, so ten of the twelve
      // records end up replaced. Replaced files are thereby checked for leftover bytes too.
      const type = index % 2 === 0 ? 'identity_document' : 'selfie';
      const reply = await upload(
        client,
        evidenceParts(id, type, { name: `f${index}.pdf`, type: 'application/pdf', bytes }),
      );
      expect(reply.status, reply.text).toBe(201);
    }
    const customer = sandboxNow().state.world.findCustomer('evidence.keeper@tavro.test')!;
    const records = sandboxNow().state.world.of(kycRecords);
    // Expects all twelve records in upload order, with digests computed here from the bytes sent
    // and not taken from the service.
    expect(
      records
        .of(customer.id)
        .evidence.map(({ mediaType, sizeBytes, sha256 }) => ({ mediaType, sizeBytes, sha256 })),
    ).toEqual(
      files.map((bytes) => ({
        mediaType: 'application/pdf',
        sizeBytes: bytes.length,
        sha256: createHash('sha256').update(bytes).digest('hex'),
      })),
    );
    // Walks the whole record store and not just this customer's part, so bytes kept in a shared
    // map would be found as well.
    expect(byteArraysIn(records)).toEqual([]);
  });

  it('keeps a file name without its control and direction characters', async () => {
    const { client, id } = await startedDemo();
    // Holds a Windows path, a right-to-left override, a bell, a right-to-left mark and a C1
    // control. The folders and the four invisible characters go, which leaves gpj.exe.pdf.
    const given = 'C:\\scans\\\u202Egpj.exe\u0007\u200F\u0085.pdf';
    const reply = await upload(
      client,
      evidenceParts(id, 'selfie', { name: given, type: 'application/pdf', bytes: PDF }),
    );
    expect(reply.status, reply.text).toBe(201);
    expect((await kycOf(client)).evidence.map((item) => item.fileName)).toEqual(['gpj.exe.pdf']);
  });

  // Some results follow from the order of the steps. A name with nothing visible left becomes
  // evidence, so a record has a name to show. The long name is cut to 120 characters from the
  // front, which drops its .pdf ending, so the extension of a kept name must not be relied on for
  // the type.
  it.each([
    ['a plain name', 'passport.png', 'passport.png'],
    ['an Arabic name', 'بطاقة الهوية.jpg', 'بطاقة الهوية.jpg'],
    ['C0 controls and DEL', 'a\u0000b\tc\nd\u001be\u007f.png', 'abcde.png'],
    ['C1 controls', 'a\u0080b\u009f.png', 'ab.png'],
    ['a right-to-left override hiding the extension', 'photo\u202Egnp.exe', 'photognp.exe'],
    [
      'embeddings, marks and isolates',
      '\u202Aa\u202Bb\u202Cc\u202Dd\u200Ee\u200Ff\u2066g\u2067h\u2068i\u2069.pdf',
      'abcdefghi.pdf',
    ],
    ['the Arabic letter mark', 'هوية\u061C.pdf', 'هوية.pdf'],
    ['a path, by its last segment', '../../etc/\u202Epasswd', 'passwd'],
    ['a control hiding a path separator', 'dir/\u0000/x.pdf', 'x.pdf'],
    ['nothing left', '\u202E\u0007 ', 'evidence'],
    ['a long name, at 120 characters', `${'ب'.repeat(130)}.pdf`, 'ب'.repeat(120)],
  ])('cleans %s', (_name, given, kept) => {
    expect(evidenceFileName(given)).toBe(kept);
  });

  it('refuses a JSON body on the upload path', async () => {
    const { client, id } = await startedDemo();
    expectError(
      await client.post('/api/v1/kyc/evidence', { verificationId: id, evidenceType: 'selfie' }),
      415,
    );
  });

  it('refuses uploads once the verification is under review', async () => {
    const { client, id } = await startedDemo();
    // Both required types are uploaded so that the submission can be accepted; without it the
    // verification would stay open and the late upload would not meet KYC_NOT_EDITABLE.
    for (const type of ['identity_document', 'selfie']) {
      await upload(client, evidenceParts(id, type, { name: 'a.png', type: 'image/png', bytes: PNG }));
    }
    await client.post('/api/v1/kyc/submit', { verificationId: id });
    const late = await upload(
      client,
      evidenceParts(id, 'selfie', { name: 'a.png', type: 'image/png', bytes: PNG }),
    );
    expectError(late, 409, 'KYC_NOT_EDITABLE');
  });

  it('serves an uploaded file back through no route at all', async () => {
    const { client, id } = await startedDemo();
    const marker = 'tavro-private-evidence-5f1e';
    // Begins with the PDF bytes so that the upload is accepted, and ends with a marker that should
    // appear in no reply.
    const file = Buffer.concat([PDF, Buffer.from(marker)]);
    const reply = await upload(
      client,
      evidenceParts(id, 'identity_document', { name: 'doc.pdf', type: 'application/pdf', bytes: file }),
    );
    const evidenceId = dataOf<{ id: string }>(reply).id;
    const friend = new RawClient(sandboxNow().url);
    await signIn(sandboxNow(), friend, FRIEND_EMAIL);

    // Takes the paths from the sandbox's own route list, so a GET route added later is covered
    // without a change here. Each parameter is filled with the evidence id, the value most likely
    // to reach the file: /files/:id would become /files/ and that id. Wildcard routes are left
    // out.
    const getPaths = sandboxNow()
      .routes.filter((route) => route.method === 'GET' && !route.url.includes('*'))
      .map((route) => route.url.replace(/:[^/]+/g, evidenceId));
    // Guards against an empty or wrongly filtered list, with which the loop below would pass
    // without asking anything.
    expect(getPaths).toContain('/api/v1/customer/onboarding');
    for (const path of getPaths) {
      // Asks as the owner and as another signed-in customer, since a route might answer the two
      // differently.
      for (const who of [client, friend]) {
        const answer = await who.get(path);
        for (const form of [
          marker,
          Buffer.from(marker).toString('base64'),
          Buffer.from(marker).toString('hex'),
        ]) {
          expect(answer.text, `${path} gave the file back`).not.toContain(form);
        }
      }
    }
  });
});

describe('the approval delay', () => {
  // A second sandbox with a delay of 3 seconds in place of 20, on the same clock.
  const other = sandboxPerFile({ clock: clock.now, kycAutoApproveSeconds: 3 });

  it('is the number of seconds createSandbox was given', async () => {
    const client = new RawClient(other().url);
    await signIn(other(), client, DEMO_EMAIL);
    const id = dataOf<{ id: string }>(await client.post('/api/v1/kyc/start', {})).id;
    for (const type of ['identity_document', 'selfie']) {
      const { body, contentType } = multipart(
        evidenceParts(id, type, { name: 'a.png', type: 'image/png', bytes: PNG }),
      );
      await client.send('POST', '/api/v1/kyc/evidence', { rawBody: body, contentType });
    }
    const submitted = dataOf<{ resultSummary: { pilotAutoApproveAt: string } }>(
      await client.post('/api/v1/kyc/submit', { verificationId: id }),
    );
    // Together with the 20000 ms above, this shows that the delay follows the option and is not a
    // fixed value.
    expect(Date.parse(submitted.resultSummary.pilotAutoApproveAt) - clock.now().getTime()).toBe(3_000);
  });
});
