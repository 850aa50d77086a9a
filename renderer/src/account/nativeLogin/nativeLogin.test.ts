/*
 * Checks the login controller and its helpers without a host: answers are queued per request, and
 * the controller's calls, log lines and finished logins are collected in arrays. A test usually
 * sets state through `update`, runs one action and compares the state and the recorded calls.
 * Later steps such as a captcha, a registration or an account choice take the next queued answer,
 * so the order of the queue is the order of the conversation. The helper tests are plain tables of
 * input and expected output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeLoginController, type NativeLoginRequests } from './nativeLoginController';
import { errorCodeText, statusText } from './loginResultText';
import { maskAccountForLog, maskPhoneForLog } from './loginLogMasks';
import { registrationPasswordProblem } from './registrationPassword';
import { filterCountryGroups, readCountryGroups } from './countrySearch';
import { readVerificationPage } from './verificationPage';

/**
 * The finished login the tests share; it has both a user id and a login time, which the web-login
 * case at the end relies on.
 */
const record = { userId: 'u1', loginTime: 1 };

function setup(answers: Partial<Record<keyof NativeLoginRequests, unknown[]>> = {}) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const lines: string[] = [];
  const done: unknown[] = [];
  // The call is recorded before its answer is taken, so a request that throws still shows up in
  // `calls`. A queued `Error` rejects, and an empty or absent queue answers undefined. `shift`
  // consumes the arrays handed to `setup`.
  const make = (name: keyof NativeLoginRequests) => async (args: Record<string, unknown>) => {
    calls.push([name, args]);
    const next = answers[name]?.shift();
    if (next instanceof Error) throw next;
    return next;
  };
  // `refreshCaptcha` takes the bare path instead of an argument object, hence the cast; its
  // recorded call is therefore `['refreshCaptcha', '/pic']`.
  const requests: NativeLoginRequests = { password: make('password'), smsSend: make('smsSend'), smsLogin: make('smsLogin'), phoneRegister: make('phoneRegister'), phoneTicketLogin: make('phoneTicketLogin'), refreshCaptcha: (p) => make('refreshCaptcha')(p as never) };
  const c = new NativeLoginController({
    requests, onLoginSuccess: (r) => done.push(r), log: (l) => lines.push(l),
    // The global timers are looked up when the controller calls these, so its countdown runs on
    // the fake clock wherever a test has installed one.
    setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  });
  return { c, calls, lines, done };
}

describe('texts of answers', () => {
  // The last two rows differ only in the message: an empty one is still defined and gives the
  // failure fallback, while a missing one means the step is done. The row with code `odd` shows
  // server words used only when the code has no text of its own.
  it.each([
    [{ status: 'captcha_required' }, { key: 'nativeLogin.error.captchaRequired' }],
    [{ status: 'captcha_cancelled' }, null],
    [{ status: 'verification_required' }, { key: 'nativeLogin.error.verificationRequired' }],
    [{ status: 'x', errorCode: 'rate_limited', message: 'slow down' }, { key: 'nativeLogin.error.smsTooFrequent' }],
    [{ status: 'x', errorCode: 'odd', message: 'server words' }, { raw: 'server words' }],
    [{ status: 'x', message: 'only words' }, { raw: 'only words' }],
    [{ status: 'x', message: '' }, { key: 'nativeLogin.loginFailed' }],
    [{ status: 'x' }, { key: 'nativeLogin.done' }],
  ])('%j', (s, expected) => expect(statusText(s)).toEqual(expected));

  it('an unknown code without a message falls back', () => expect(errorCodeText('odd', undefined, 'fb')).toEqual({ key: 'fb' }));
  // `toString` exists on every plain object, so a bare lookup in the code table would find a
  // function; the own-property check gives the fallback instead.
  it('an inherited name is not a known code', () => expect(errorCodeText('toString', undefined, 'fb')).toEqual({ key: 'fb' }));
});

describe('log masks', () => {
  // Seven characters is the shortest account to show both ends: `abcdefg` hides only its `d`. At
  // six, the first three and last three would spell out the whole value, so only the first
  // character and the length remain.
  it.each([
    ['someone@example.com', 'som***com'],
    ['abcdefg', 'abc***efg'],
    ['abcdef', 'a***(6)'],
    ['ab', 'a***(2)'],
  ])('account %s', (v, m) => expect(maskAccountForLog(v)).toBe(m));
  // Phones show three digits in front and four behind, so the limit is one higher than for
  // accounts: eight digits hide one, seven would hide none.
  it.each([
    ['13812345678', '138****5678'],
    ['12345678', '123****5678'],
    ['1234567', '1***(7)'],
  ])('phone %s', (v, m) => expect(maskPhoneForLog(v)).toBe(m));
});

describe('registration password', () => {
  // The 17-character row also has a different confirmation, yet expects the length text, so length
  // is judged before the match. Digits with a symbol pass, which shows that letters are not
  // required.
  it.each([
    ['abcdefg1', 'abcdefg1', null],
    ['abcdefgh', 'abcdefgh', 'nativeLogin.register.passwordComplexity'],
    ['abc1', 'abc1', 'nativeLogin.register.passwordLength'],
    ['a'.repeat(16) + '1', 'x', 'nativeLogin.register.passwordLength'],
    ['12345678!', '12345678!', null],
    ['abcdefg1', 'abcdefg2', 'nativeLogin.register.passwordMismatch'],
  ])('%s / %s', (p, c, expected) => expect(registrationPasswordProblem(p, c)).toBe(expected));
});

describe('country search', () => {
  const groups = [
    { letter: 'C', countries: [{ name: 'China', code: '86', iso: 'CN' }, { name: 'Chile', code: '56', iso: 'CL' }] },
    { letter: 'F', countries: [{ name: 'France', code: '33', iso: 'FR' }] },
  ];
  // The query is trimmed to `86`, which is found in China's code but not in Chile's `56`; the
  // group F is left with no country and disappears.
  it('finds by calling code and drops empty groups', () => expect(filterCountryGroups(groups, ' 86 ')).toEqual([{ letter: 'C', countries: [groups[0].countries[0]] }]));
  it('matches names ignoring case', () => expect(filterCountryGroups(groups, 'CHI').flatMap((g) => g.countries.map((c) => c.iso))).toEqual(['CN', 'CL']));
  // `toBe` asks for the same array, not an equal copy: a blank query returns its input untouched.
  it('an empty query shows everything', () => expect(filterCountryGroups(groups, '  ')).toBe(groups));
  it('no match leaves no group', () => expect(filterCountryGroups(groups, 'zz')).toEqual([]));
  it('reads the answer of the country list, leaving out malformed entries', () => {
    // Each bad part fails differently: a numeric code drops one entry, a group with no valid entry
    // drops whole, and so does a group without a letter. The `extra` field must not survive.
    expect(readCountryGroups({ success: true, data: [
      { letter: 'C', items: [{ name: 'China', code: '86', iso: 'CN', extra: 1 }, { name: 'Bad', code: 86, iso: 'XX' }] },
      { letter: 'Z', items: [{ name: 5 }] },
      { items: [] },
    ] })).toEqual([{ letter: 'C', countries: [{ name: 'China', code: '86', iso: 'CN' }] }]);
    expect(readCountryGroups({ success: false, data: [] })).toEqual([]);
    expect(readCountryGroups(undefined)).toEqual([]);
  });
});

describe('password login', () => {
  it('waits for the agreement, then sends with it accepted', async () => {
    const { c, calls, done } = setup({ password: [{ success: true, data: record }] });
    // The agreement is left unaccepted here, so the submit is only remembered as `pendingAction`.
    // Accepting it then sends the same login without a second submit, with the spaces around the
    // account removed.
    c.update({ account: ' user@example.com ', password: 'secret-pw' });
    await c.submitPassword();
    expect(calls).toEqual([]);
    expect(c.getState().pendingAction).toBe('password');
    await c.acceptAgreement();
    expect(calls).toEqual([['password', { user: 'user@example.com', password: 'secret-pw', agreementAccepted: true }]]);
    expect(done).toEqual([record]);
  });

  it('a captcha answer with an address opens the captcha; the right code completes', async () => {
    const { c, calls, done } = setup({ password: [{ success: true, data: { status: 'captcha_required', captchaUrl: 'http://c/1', captchaIck: 'ick' } }, { success: true, data: record }] });
    c.update({ account: 'user1234', password: 'pw', agreementAccepted: true });
    await c.submitPassword();
    expect(c.getState().captcha).toMatchObject({ captchaUrl: 'http://c/1', input: '' });
    // `update` is given a whole captcha object, so the current one is spread to keep its address
    // and `captchaIck` beside the typed code.
    c.update({ captcha: { ...c.getState().captcha!, input: ' ab12 ' } });
    await c.submitCaptcha();
    // The captcha step repeats the full password request and adds the trimmed code and the
    // `captchaIck` of the first answer.
    expect(calls[1][1]).toEqual({ user: 'user1234', password: 'pw', agreementAccepted: true, captchaCode: 'ab12', captchaIck: 'ick' });
    expect(c.getState().captcha).toBeNull();
    expect(done).toEqual([record]);
  });

  // Only a successful answer with an address replaces the picture and empties the input. In the
  // other two rows the typed `ab` stays, so the user can still submit it against the old picture.
  it.each([
    ['a new picture replaces the old and clears the code', { success: true, data: { captchaUrl: 'http://c/2', captchaIck: 'ick2' } }, { captchaUrl: 'http://c/2', captchaIck: 'ick2', input: '' }, null],
    ['a failed refresh keeps the picture and says so', { success: false }, { captchaUrl: 'http://c/1', captchaIck: 'ick', input: 'ab' }, { key: 'nativeLogin.captcha.refreshFailed' }],
    ['an answer without an address keeps the picture', { success: true, data: {} }, { captchaUrl: 'http://c/1', input: 'ab' }, { key: 'nativeLogin.captcha.refreshFailed' }],
  ])('captcha refresh: %s', async (_n, answer, captcha, error) => {
    const { c, calls } = setup({ password: [{ success: true, data: { status: 'captcha_required', captchaUrl: 'http://c/1', captchaIck: 'ick', captchaPath: '/pic' } }], refreshCaptcha: [answer] });
    c.update({ agreementAccepted: true, account: 'user1234', password: 'pw' });
    await c.submitPassword();
    c.update({ captcha: { ...c.getState().captcha!, input: 'ab' } });
    await c.refreshCaptcha();
    // The refresh passes on the `captchaPath` that came with the captcha answer, not the address
    // of the picture.
    expect(calls.at(-1)).toEqual(['refreshCaptcha', '/pic']);
    expect(c.getState().captcha).toMatchObject(captcha);
    expect(c.getState().error).toEqual(error);
  });

  it('a captcha answer without an address shows the text and opens nothing', async () => {
    const { c } = setup({ password: [{ success: true, data: { status: 'captcha_required' } }] });
    c.update({ account: 'user1234', password: 'pw', agreementAccepted: true });
    await c.submitPassword();
    expect(c.getState().captcha).toBeNull();
    // Without an address there is no picture to show, so the text appears as a status and the
    // captcha stays closed.
    expect(c.getState().status).toEqual({ key: 'nativeLogin.error.captchaRequired' });
  });

  // The `error` words of a failed request must not reach the user: each row expects a key chosen
  // by `errorCode`, or the password fallback. The service name is the one value passed through, as
  // a variable of its text.
  it.each([
    ['a failure with the main process\'s words', { success: false, error: 'Vantor account request failed: HTTP 500' }, { key: 'nativeLogin.password.loginFailed' }],
    ['a failure on a lost connection', { success: false, error: 'fetch failed', errorCode: 'network_error' }, { key: 'nativeLogin.error.networkError' }],
    ['an account service that never answered', { success: false, error: 'fetch failed', errorCode: 'service_unreachable', service: 'account.example.test' }, { key: 'nativeLogin.error.serviceUnreachable', vars: { service: 'account.example.test' } }],
    ['an unreachable service without its name', { success: false, error: 'fetch failed', errorCode: 'service_unreachable' }, { key: 'nativeLogin.error.serviceUnreachableUnnamed' }],
    ['a failure without words', { success: false }, { key: 'nativeLogin.password.loginFailed' }],
    ['a thrown request', new Error('boom'), { key: 'nativeLogin.password.loginFailed' }],
  ])('%s shows an error and clears busy', async (_n, answer, expected) => {
    const { c, done } = setup({ password: [answer] });
    c.update({ account: 'user1234', password: 'pw', agreementAccepted: true });
    await c.submitPassword();
    expect(c.getState().error).toEqual(expected);
    // `busy` has to be cleared on the thrown path too, or the form would stay locked after one
    // failed request.
    expect(c.getState().busy).toBe(false);
    expect(done).toEqual([]);
  });

  it('a wrong captcha code closes the captcha with the fallback', async () => {
    // The second queued answer belongs to the captcha submit. Its failure shows the captcha's own
    // fallback, not the password one used for a first attempt.
    const { c } = setup({ password: [{ success: true, data: { status: 'captcha_required', captchaUrl: 'u' } }, { success: false }] });
    c.update({ account: 'user1234', password: 'pw', agreementAccepted: true });
    await c.submitPassword();
    await c.submitCaptcha();
    expect(c.getState().captcha).toBeNull();
    expect(c.getState().error).toEqual({ key: 'nativeLogin.captcha.verifyFailed' });
  });

  it('no log line holds the password or the whole account', async () => {
    const { c, lines } = setup({ password: [{ success: true, data: record }] });
    c.update({ account: 'someone@example.com', password: 'hunter2-pass', agreementAccepted: true });
    await c.submitPassword();
    // The loop below would pass on an empty log, so this line makes sure something was written at
    // all.
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) { expect(l).not.toContain('hunter2-pass'); expect(l).not.toContain('someone@example.com'); }
  });
});

describe('SMS login', () => {
  // The fake clock must be in place before the countdown starts, since an interval begun on the
  // real clock would not move with it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('after sms_sent the send does nothing for 60 seconds', async () => {
    const { c, calls } = setup({ smsSend: [{ success: true, data: { status: 'sms_sent', ticketToken: 't1' } }, { success: true, data: { status: 'sms_sent' } }] });
    c.update({ mode: 'sms', phone: '13812345678', agreementAccepted: true });
    await c.sendSms();
    expect(c.getState()).toMatchObject({ smsSent: true, smsTicketToken: 't1', countdown: 60 });
    // At 59 seconds one is left, so the send is still ignored and the call count stays at 1. One
    // second more brings the countdown to 0 and the next send goes out.
    await vi.advanceTimersByTimeAsync(59_000);
    await c.sendSms();
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(c.getState().countdown).toBe(0);
    await c.sendSms();
    expect(calls).toHaveLength(2);
    // The second answer carries no ticket, and the old `t1` must not outlive it, or a later login
    // would pair the new code with the ticket of the earlier one.
    expect(c.getState().smsTicketToken).toBeUndefined();
  });

  // Exactly six digits are sent: five and seven are stopped before any request, while surrounding
  // spaces are trimmed first.
  it.each([['12345', 0], ['1234567', 0], ['123456', 1], [' 123456 ', 1]])('code %j sends %i requests', async (code, n) => {
    const { c, calls, done } = setup({ smsLogin: [{ success: true, data: record }] });
    c.update({ phone: '13812345678', smsCode: code, agreementAccepted: true, smsTicketToken: 't1' });
    await c.submitSms();
    expect(calls).toHaveLength(n);
    if (n) {
      // The test sets no country code, so the `86` comes from the controller's own starting state.
      expect(calls[0][1]).toEqual({ phone: '13812345678', countryCode: '86', code: '123456', ticketToken: 't1', agreementAccepted: true });
      expect(done).toEqual([record]);
    }
  });

  // Neither this test nor the password captcha tests set a mode, yet each expects its own request
  // again, so the retry follows the request that raised the captcha.
  it('a captcha in SMS mode sends the code again and starts the countdown', async () => {
    const { c, calls } = setup({ smsSend: [{ success: true, data: { status: 'captcha_required', captchaUrl: 'u', captchaIck: 'i' } }, { success: true, data: { status: 'sms_sent', ticketToken: 't2' } }] });
    c.update({ phone: '13812345678', agreementAccepted: true });
    await c.sendSms();
    c.update({ captcha: { ...c.getState().captcha!, input: 'xy' } });
    await c.submitCaptcha();
    expect(calls[1]).toEqual(['smsSend', { phone: '13812345678', countryCode: '86', agreementAccepted: true, captchaCode: 'xy', captchaIck: 'i' }]);
    expect(c.getState()).toMatchObject({ captcha: null, smsTicketToken: 't2', countdown: 60 });
  });

  it('a cancelled verification shows nothing', async () => {
    const { c } = setup({ smsSend: [{ success: true, data: { status: 'captcha_cancelled' } }] });
    c.update({ phone: '13812345678', agreementAccepted: true });
    await c.sendSms();
    // A cancel is the user's own act: no status or error appears, and the code does not count as
    // sent.
    expect(c.getState()).toMatchObject({ status: null, error: null, smsSent: false });
  });

  it('registration: a one-class password is refused, a two-class one registers', async () => {
    const { c, calls, done } = setup({
      smsLogin: [{ success: true, data: { status: 'registration_required', phone: '13812345678', ticketToken: 'rt' } }],
      phoneRegister: [{ success: true, data: record }],
    });
    c.update({ phone: '13812345678', smsCode: '123456', agreementAccepted: true });
    await c.submitSms();
    expect(c.getState().registration).toMatchObject({ message: { key: 'nativeLogin.register.setPassword' }, password: '' });
    // The answer opens the step with an empty password; spreading the current registration keeps
    // the phone and ticket needed for the request.
    c.update({ registration: { ...c.getState().registration!, password: 'abcdefgh', confirmation: 'abcdefgh' } });
    await c.submitRegistration();
    expect(c.getState().status).toEqual({ key: 'nativeLogin.register.passwordComplexity' });
    // The refusal is made locally: `smsLogin` is still the only call, so the ticket is unspent
    // when the second password is tried.
    expect(calls.map((x) => x[0])).toEqual(['smsLogin']);
    c.update({ registration: { ...c.getState().registration!, password: 'abcdefg1', confirmation: 'abcdefg1' } });
    await c.submitRegistration();
    // The ticket sent is the `rt` of the registration answer, and the confirmation is not sent.
    expect(calls[1]).toEqual(['phoneRegister', { phone: '13812345678', countryCode: '86', ticketToken: 'rt', password: 'abcdefg1', agreementAccepted: true }]);
    expect(c.getState().registration).toBeNull();
    expect(done).toEqual([record]);
  });

  it('account choice logs in with the step phone and ticket', async () => {
    const { c, calls, done } = setup({
      smsLogin: [{ success: true, data: { status: 'account_choice_required', phone: '13812345678', ticketToken: 'ct', nickName: 'N' } }],
      phoneTicketLogin: [{ success: true, data: record }],
    });
    c.update({ phone: '13812345678', smsCode: '123456', agreementAccepted: true });
    await c.submitSms();
    expect(c.getState().accountChoice).toMatchObject({ nickName: 'N', message: { key: 'nativeLogin.accountChoice.message' } });
    await c.chooseExistingAccount();
    // This login needs neither the SMS code nor a country code: the phone and the ticket `ct` from
    // the choice answer are enough.
    expect(calls[1]).toEqual(['phoneTicketLogin', { phone: '13812345678', ticketToken: 'ct', agreementAccepted: true }]);
    expect(done).toEqual([record]);
  });
});

describe('QR and web logins', () => {
  it('a finished scan completes; a pending one does not', () => {
    const { c, done } = setup();
    // The returned boolean is what the QR view's `onPoll` acts on: false keeps it polling, true
    // stops it.
    expect(c.acceptQrPoll({ success: true, data: { status: 'waiting' } })).toBe(false);
    expect(c.acceptQrPoll({ success: true, data: { login: record } })).toBe(true);
    // This object has no login time and adds nothing to `done`, which holds only the scanned
    // login.
    c.acceptWebLogin({ userId: 'u2' });
    expect(done).toEqual([record]);
  });
});

describe('verification page descriptors', () => {
  const base = { url: 'https://verify.example/p', partition: 'persist:v', userAgent: 'UA' };
  // An unknown `verifyKind` is dropped and the rest kept, since the page can be opened without it.
  // A `javascript:` address or a partition that is not a string rejects the whole descriptor.
  it.each([
    [base, base],
    [{ ...base, verifyKind: 'manMachine' }, { ...base, verifyKind: 'manMachine' }],
    [{ ...base, verifyKind: 'other' }, base],
    [{ ...base, url: 'javascript:alert(1)' }, null],
    [{ ...base, partition: 3 }, null],
    [null, null],
  ])('%j', (d, expected) => expect(readVerificationPage(d)).toEqual(expected));
});
