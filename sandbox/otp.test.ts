/*
 * Checks that one-time codes stay quick to issue as open ones pile up, that expired challenges are
 * dropped, that the inbox is bounded, and that client addresses reduce to networks. Lifetimes are
 * tested by advancing a TestClock whose `now` goes to both the challenges and the inbox, while the
 * speed test measures real elapsed time. Each test builds its own objects, so no state carries
 * over between them.
 */
import { describe, expect, it } from 'vitest';
import { INBOX_SIZE, Inbox } from './inbox';
import { CODE_LIFETIME_MS, OtpChallenges, VERIFIED_LIFETIME_MS } from './otp';
import { networkOf } from './protection';
import { TestClock } from './testing';

function challengesAt(clock: TestClock): OtpChallenges {
  return new OtpChallenges(clock.now, new Inbox(clock.now, null));
}

/** Issues `count` codes to distinct identifiers from distinct clients, so no limit is reached. */
function issueMany(otp: OtpChallenges, from: number, count: number): number {
  const started = performance.now();
  for (let n = from; n < from + count; n += 1) {
    otp.issue('login', `person${n}@tavro.test`, null, null, { customerId: null, client: `client-${n}` });
  }
  return performance.now() - started;
}

describe('one-time code challenges', () => {
  it('issue a code as fast with many codes open as with few', () => {
    // A throwaway run on a separate instance warms up the engine, so that compile time doesn't
    // inflate `first` and loosen the limit below.
    issueMany(challengesAt(new TestClock()), 0, 2_000);
    const otp = challengesAt(new TestClock());
    const first = issueMany(otp, 0, 2_000);
    // The ranges must not overlap, or identifiers and clients would repeat. This batch leaves
    // 28,000 codes open before the last 2,000 are timed.
    issueMany(otp, 2_000, 26_000);
    // A scan of the open codes on each issue makes this batch many times slower than the first.
    const last = issueMany(otp, 28_000, 2_000);
    expect(otp.size()).toBe(30_000);
    expect(last).toBeLessThan(first * 3);
  });

  it('drop challenges nothing can use any more, and keep a verified one for its next step', () => {
    const clock = new TestClock();
    // Shared with the challenges so that the test can read back the code delivered to 'a'.
    const inbox = new Inbox(clock.now, null);
    const otp = new OtpChallenges(clock.now, inbox);
    const requester = { customerId: null, client: 'one' };
    const verified = otp.issue('registration', 'a@tavro.test', 'a', { to: 'a', channel: 'email' }, requester);
    otp.verify('registration', verified, inbox.latest('a')!.code);
    const unused = otp.issue('registration', 'b@tavro.test', 'b', null, requester);

    // Past the codes' lifetime the verified challenge still serves its next step.
    clock.advance(CODE_LIFETIME_MS + 1);
    otp.issue('registration', 'c@tavro.test', 'c', null, requester);
    expect(otp.verified('registration', verified)).toBe('a');
    // The expired, unused challenge for 'b' still counts here, beside 'a' and 'c'.
    expect(otp.size()).toBe(3);

    // Once its verification has run out too, both early challenges are gone.
    clock.advance(VERIFIED_LIFETIME_MS);
    otp.issue('registration', 'd@tavro.test', 'd', null, requester);
    expect(otp.verified('registration', verified)).toBeUndefined();
    expect(() => otp.verify('registration', unused, '000000')).toThrow(/OTP_EXPIRED/);
    // Only 'c' and 'd' are left.
    expect(otp.size()).toBe(2);
  });
});

describe('the inbox', () => {
  it('keeps the newest deliveries only', () => {
    const clock = new TestClock();
    const inbox = new Inbox(clock.now, null);
    // The bound is inclusive, so one delivery too many is made and person0, the oldest, falls out.
    for (let n = 0; n <= INBOX_SIZE; n += 1)
      inbox.deliver(`person${n}@tavro.test`, 'email', 'login', '123456');
    expect(inbox.list()).toHaveLength(INBOX_SIZE);
    expect(inbox.list()[0]!.to).toBe(`person${INBOX_SIZE}@tavro.test`);
    expect(inbox.latest('person0@tavro.test')).toBeUndefined();
  });
});

describe('client networks', () => {
  // IPv6 keeps its first four groups without leading zeros; in 2001:db8::5 the `::` fills groups
  // three and four with 0.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a compressed prefix', '2001:db8::5', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['a zone index', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['no address at all', undefined, 'unknown'],
  ])('takes %s as its network', (_name, address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});
