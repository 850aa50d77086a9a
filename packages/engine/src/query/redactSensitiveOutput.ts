/**
 * Finds credentials in text by pattern and puts placeholders in their place. redactText runs a
 * fixed series of replacements, from private key blocks through quoted assignments, URL passwords
 * and JWTs to the labelled token formats, each working on the result of the one before.
 * redactSensitiveOutput applies it to the blocks of a message and rebuilds the message when some
 * block changed; otherwise the same object comes back, so a caller can compare references.
 */
export const REDACTED = '[REDACTED]';

const SECRET_WORDS =
  'api_key|apikey|access_key|accesskey|access_token|accesstoken|auth_token|authtoken|bearer_token|bearertoken|client_secret|clientsecret|connection_string|connectionstring|credential|credentials|database_url|databaseurl|db_password|dbpassword|encryption_key|encryptionkey|github_token|gitlab_token|jwt_secret|jwtsecret|password|passwd|private_key|privatekey|refresh_token|refreshtoken|secret_key|secretkey|secret_id|secretid|signing_key|signingkey|webhook_secret|webhooksecret';

/**
 * Captures the name, separator and optional r prefix as the lead, then the quote, so both survive
 * the replacement: `db_password = "abc"` becomes `db_password = "[REDACTED]"`. The backreference
 * demands the same closing quote.
 */
const ASSIGNMENT = new RegExp(
  `(\\b(?:${SECRET_WORDS}|\\w+(?:_password|_passwd|_secret|_token|_key|_credential))s?\\b\\s*[:=]\\s*r?)(["'])([^"']*)\\2`,
  'gi',
);
const URL_CREDENTIALS = /(\b[a-z][a-z0-9+.-]*:\/\/[^:@\s/]+:)([^@\s]+)(@[a-z0-9.-]+(?::\d+)?(?=\/|\s|$))/gi;
const PEM_BLOCK = /-----BEGIN (?:RSA |EC |DSA |OPENSSH |PGP )?PRIVATE KEY(?: BLOCK)?-----[\s\S]*?-----END (?:RSA |EC |DSA |OPENSSH |PGP )?PRIVATE KEY(?: BLOCK)?-----/g;
const PEM_BEGIN = /-----BEGIN (?:RSA |EC |DSA |OPENSSH |PGP )?PRIVATE KEY(?: BLOCK)?-----/g;
const JWT = /\beyJ[A-Za-z0-9_-]*\.eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+/g;

/**
 * Order matters where formats overlap: a `ghs_` token with 36 or more characters after the prefix
 * is taken by the GitHub Token entry, while one of 20 to 35 reaches GitHub App Token.
 */
const NAMED: [string, RegExp][] = [
  ['AWS Access Key', /\b(?:AKIA|ASIA|AGPA|AIDA|AROA|AIPA|ANPA|ANVA)[A-Z0-9]{16}\b/g],
  ['GitHub Token', /\bgh[pousr]_[A-Za-z0-9_]{36,}\b/g],
  ['GitLab Token', /\bglpat-[A-Za-z0-9-]{20,}\b/g],
  ['Slack Token', /\bxox[baprs]-[A-Za-z0-9-]+\b/g],
  ['Stripe Key', /\bsk_(?:live|test)_[A-Za-z0-9]{24,}\b/g],
  ['Google API Key', /\bAIza[A-Za-z0-9_-]{33}\b/g],
  ['NPM Token', /\bnpm_[A-Za-z0-9]{36,}\b/g],
  ['PyPI Token', /\bpypi-[A-Za-z0-9-]{50,}\b/g],
  ['Bearer Token', /\bbearer\s+[A-Za-z0-9._-]{20,}\b/gi],
  ['OpenAI API Key', /\bsk-(?:proj|svcacct|admin)-[A-Za-z0-9_-]{20,}\b/g],
  ['API Key', /\bsk-[a-z]{2,8}-api\d{2}-[A-Za-z0-9_-]{20,}\b/g],
  ['HuggingFace Token', /\bhf_[A-Za-z]{10,}\b/g],
  ['GitHub Fine-Grained PAT', /\bgithub_pat_[A-Za-z0-9_]{20,}\b/g],
  ['GitHub App Token', /\bgh[us]_[A-Za-z0-9_]{20,}\b/g],
  ['GitLab Deploy Token', /\bgldt-[A-Za-z0-9_-]{20,}\b/g],
  ['DigitalOcean Token', /\bdo[op]_v1_[a-f0-9]{20,}\b/g],
  ['Databricks Token', /\bdapi[a-f0-9]{20,}\b/g],
  ['Grafana Token', /\b(?:glc_[A-Za-z0-9+/]{20,}={0,2}|glsa_[A-Za-z0-9]{10,}_[a-fA-F0-9]{8})\b/g],
  ['Sentry Token', /\bsntry[su]?_[A-Za-z0-9+/=]{20,}/g],
  ['Shopify Token', /\bshp(?:at|ss)_[a-fA-F0-9]{20,}\b/g],
  ['Twilio API Key', /\bSK[a-fA-F0-9]{32}\b/g],
  ['SendGrid Token', /\bSG\.[A-Za-z0-9=_.-]{20,}/g],
  ['HashiCorp TF Token', /[A-Za-z0-9]{14}\.atlasv1\.[A-Za-z0-9_=-]{20,}/g],
  ['Pulumi Token', /\bpul-[a-f0-9]{20,}\b/g],
  ['Postman Token', /\bPMAK-[a-fA-F0-9]{10,}-[a-fA-F0-9]{10,}\b/g],
  ['Slack App Token', /\bxapp-\d-[A-Z0-9]+-\d+-[a-z0-9]+\b/gi],
];

export function redactText(text: string): string {
  // Whole blocks must go first; the second pattern then catches a BEGIN line with no END after it.
  let out = text.replace(PEM_BLOCK, REDACTED).replace(PEM_BEGIN, REDACTED);
  out = out.replace(ASSIGNMENT, (_m, lead: string, quote: string) => `${lead}${quote}${REDACTED}${quote}`);
  out = out.replace(URL_CREDENTIALS, (_m, lead: string, _pw: string, host: string) => `${lead}${REDACTED}${host}`);
  out = out.replace(JWT, REDACTED);
  for (const [label, re] of NAMED) out = out.replace(re, `[REDACTED ${label}]`);
  return out;
}

/** Masks secrets in the text and thinking blocks of an assistant output message. */
export function redactSensitiveOutput<T extends { message?: { content?: unknown } }>(output: T): T {
  const content = output.message?.content;
  // Content that is a string or absent passes through as it is.
  if (!Array.isArray(content)) return output;
  let changed = false;
  const next = content.map((b: Record<string, unknown>) => {
    if (b.type === 'text' && typeof b.text === 'string') {
      const text = redactText(b.text);
      if (text !== b.text) {
        changed = true;
        return { ...b, text };
      }
    }
    if (b.type === 'thinking' && typeof b.thinking === 'string') {
      const thinking = redactText(b.thinking);
      if (thinking !== b.thinking) {
        changed = true;
        return { ...b, thinking };
      }
    }
    return b;
  });
  // These are shallow copies, so the caller's object keeps its original content and unmasked
  // blocks are shared by both.
  return changed ? { ...output, message: { ...output.message, content: next } } : output;
}
