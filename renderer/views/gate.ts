// The account gate: while signed out only the title bar and this sign-in card show. Phone
// number and six-digit SMS code (with automatic verification and a resend countdown), or the
// browser. Also the sign-out flow that the settings view starts.
import { T } from '../texts.ts';
import { uiConfirm } from '../dialogs.ts';
import { failureMessage } from '../errors.ts';
import { byId, invoke, setText, takeSnapshot, ui } from '../shell.ts';
import { MSG_REQUIRED, showProblem } from '../validation.ts';
import { OTP_AUTO_MAX, codeDigits, mayVerify, resendLabel, resendSeconds, sentHint, welcomeToast } from './gate-model.ts';

let otpPhase: 'phone' | 'code' = 'phone';
let otpPhone = '';
let otpAutoAttempts = 0;
let otpVerifyInFlight = false;
let sendingCode = false;
let browserWaiting = false;
let browserCancelled = false;
let otpResendTimer: ReturnType<typeof setInterval> | undefined;

const el = {
  card: () => byId<HTMLFormElement>('authCard'),
  phone: () => byId<HTMLInputElement>('authPhone'),
  code: () => byId<HTMLInputElement>('authOtpCode'),
  name: () => byId<HTMLInputElement>('authName'),
  hint: () => byId('authOtpHint'),
  resend: () => byId<HTMLButtonElement>('btnOtpResend'),
  error: () => byId('authError'),
  submit: () => byId<HTMLButtonElement>('authSubmit'),
  browser: () => byId<HTMLButtonElement>('btnBrowserAuth'),
  browserCancel: () => byId<HTMLButtonElement>('btnBrowserCancel'),
};

function setError(text: string): void {
  const e = el.error();
  setText(e, text);
  e.hidden = text === '';
}

function setBusy(b: HTMLButtonElement, busy: boolean): void {
  b.classList.toggle('is-busy', busy);
  b.setAttribute('aria-busy', String(busy));
}

function submitIdle(): void {
  const s = el.submit();
  s.disabled = sendingCode || otpVerifyInFlight || browserWaiting;
  setBusy(s, false);
  s.textContent = otpPhase === 'code' ? T.auth.verifyAndSignIn : T.auth.getCode;
}

function stopCountdown(): void {
  clearInterval(otpResendTimer);
  otpResendTimer = undefined;
}

function startCountdown(v: unknown): void {
  stopCountdown();
  let left = resendSeconds(v);
  const b = el.resend();
  b.hidden = false;
  b.disabled = true;
  const tick = () => {
    if (left > 0) {
      setText(b, resendLabel(left));
      left -= 1;
      return;
    }
    setText(b, resendLabel(0));
    b.disabled = false;
    stopCountdown();
  };
  tick();
  otpResendTimer = setInterval(tick, 1000);
}

function resetCard(): void {
  otpPhase = 'phone';
  otpPhone = '';
  otpAutoAttempts = 0;
  stopCountdown();
  el.code().hidden = true;
  el.name().hidden = true;
  el.hint().hidden = true;
  el.resend().hidden = true;
  el.submit().textContent = T.auth.getCode;
}

async function sendCode(): Promise<void> {
  const phone = el.phone();
  const typed = phone.value.trim();
  if (typed === '') {
    showProblem(phone, MSG_REQUIRED);
    phone.focus();
    return;
  }
  setError('');
  sendingCode = true;
  const s = el.submit();
  s.disabled = true;
  setBusy(s, true);
  phone.disabled = true;
  s.textContent = T.auth.sending;
  try {
    const r = await invoke('sendCode', { phone: typed });
    otpPhase = 'code';
    otpPhone = r?.phone || typed;
    const code = el.code();
    code.hidden = false;
    el.name().hidden = !r?.isNew;
    const hint = el.hint();
    setText(hint, sentHint(r?.phoneDisplay || otpPhone, !!r?.isNew));
    hint.hidden = false;
    startCountdown(r?.resendAfterSec);
    otpAutoAttempts = 0;
    sendingCode = false;
    phone.disabled = false;
    submitIdle();
    code.focus();
  } catch (e) {
    setError(failureMessage(e));
    sendingCode = false;
    phone.disabled = false;
    submitIdle();
  }
}

function afterSignIn(viaBrowser: boolean): void {
  ui.render();
  const acc = ui.state?.account;
  if (acc?.signedIn) {
    ui.setView('home');
    ui.toast(welcomeToast(!!acc.needsPlan, viaBrowser));
  }
}

async function verify(auto: boolean): Promise<void> {
  const code = el.code();
  const digits = codeDigits(code.value);
  if (!mayVerify({ phase: otpPhase, inFlight: otpVerifyInFlight, digits, auto, autoAttempts: otpAutoAttempts })) return;
  if (auto) otpAutoAttempts += 1;
  otpVerifyInFlight = true;
  setError('');
  const s = el.submit();
  s.disabled = true;
  setBusy(s, true);
  s.textContent = T.auth.verifying;
  code.disabled = true;
  try {
    const snap = await invoke('verifyCode', { phone: otpPhone, code: digits, name: el.name().hidden ? '' : el.name().value.trim() });
    resetCard();
    takeSnapshot(snap);
    otpVerifyInFlight = false;
    code.disabled = false;
    submitIdle();
    afterSignIn(false);
    return;
  } catch (e) {
    setError(failureMessage(e));
    otpVerifyInFlight = false;
    code.disabled = false;
    submitIdle();
    if (auto && otpAutoAttempts < OTP_AUTO_MAX) {
      code.focus();
      code.select();
    }
  }
}

async function resend(): Promise<void> {
  if (otpPhase !== 'code' || !otpPhone) return;
  setError('');
  try {
    const r = await invoke('sendCode', { phone: otpPhone });
    startCountdown(r?.resendAfterSec);
    ui.toast(T.auth.codeResent);
  } catch (e) {
    setError(failureMessage(e));
  }
}

async function browserSignIn(): Promise<void> {
  setError('');
  const b = el.browser();
  b.disabled = true;
  setBusy(b, true);
  b.textContent = T.auth.waitingForBrowser;
  browserWaiting = true;
  browserCancelled = false;
  el.submit().disabled = true;
  const cancel = el.browserCancel();
  cancel.hidden = false;
  cancel.disabled = false;
  try {
    takeSnapshot(await invoke('loginWithBrowser'));
    browserWaiting = false;
    afterSignIn(true);
  } catch (e) {
    // a cancel the user asked for is quiet
    if (!browserCancelled) setError(failureMessage(e));
  }
  cancel.hidden = true;
  browserWaiting = false;
  b.disabled = false;
  setBusy(b, false);
  b.textContent = T.auth.signInWithBrowser;
  el.submit().disabled = sendingCode || otpVerifyInFlight;
  if (browserCancelled && !ui.state?.account?.signedIn) b.focus();
}

function onCodeInput(): void {
  if (otpPhase !== 'code') return;
  const code = el.code();
  const digits = codeDigits(code.value);
  if (code.value !== digits) code.value = digits;
  if (digits.length === 6) void verify(true);
}

/** Part of every render pass: the gate shows exactly while signed out. */
export function renderGate(): void {
  const signedIn = !!ui.state?.account?.signedIn;
  byId('shell').classList.toggle('gated', !signedIn);
  byId('gate').hidden = signedIn;
  byId('views').hidden = !signedIn;
  byId('dock').hidden = !signedIn;
}

/** The sign-out flow, from the settings view's account card. */
export async function logoutAccount(confirm: typeof uiConfirm = uiConfirm): Promise<void> {
  const yes = await confirm(T.auth.signOutQuestion, {
    title: T.auth.signOutTitle,
    okText: T.auth.signOut,
    danger: true,
  });
  if (!yes) return;
  try {
    if (ui.state?.status?.connected) takeSnapshot(await invoke('disconnect'));
    takeSnapshot(await invoke('logout'));
    ui.render();
    ui.toast(T.auth.signedOut);
  } catch (e) {
    ui.toast(failureMessage(e));
  }
}

export function initGate(): void {
  el.card().addEventListener('submit', (e) => {
    e.preventDefault();
    if (otpPhase === 'code') void verify(false);
    else void sendCode();
  });
  el.code().addEventListener('input', onCodeInput);
  el.resend().addEventListener('click', () => void resend());
  el.browser().addEventListener('click', () => void browserSignIn());
  el.browserCancel().addEventListener('click', () => {
    if (!browserWaiting) return;
    browserCancelled = true;
    el.browserCancel().disabled = true;
    void invoke('cancelBrowserLogin').catch(() => {});
  });
}
