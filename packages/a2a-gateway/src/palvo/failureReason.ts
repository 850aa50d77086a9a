import type { ConnectionFailureReason } from '../logging/connectionDiagnostics.js';

const RULES: ReadonlyArray<[ConnectionFailureReason, RegExp]> = [
  ['auth_failed', /\b401\b|unauthorized|auth|token|credential|登录|鉴权/],
  ['timeout', /timeout|timed out|etimedout|超时/],
  ['server_error', /\b5\d\d\b|server error|internal error|服务端/],
  ['rejected', /reject|denied|forbidden|\b403\b|拒绝/],
  ['network', /network|offline|econn|enotfound|dns|socket|网络/],
];

/** The reason class of a failure text; rules are tried in order. */
export function classifyFailureReason(error: string | undefined | null): ConnectionFailureReason {
  if (!error) return 'sdk_error';
  const text = error.toLowerCase();
  for (const [reason, pattern] of RULES) if (pattern.test(text)) return reason;
  return 'sdk_error';
}
