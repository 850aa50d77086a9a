import { isTruthyEnvValue } from './envUtils.js';

export const SCRUBBED_ENV_NAMES: readonly string[] = [
  'ZUDUDIZEV_API_KEY',
  'TOLVEX_CODE_OAUTH_TOKEN',
  'ZUDUDIZEV_AUTH_TOKEN',
  'ZUDUDIZEV_FOUNDRY_API_KEY',
  'ZUDUDIZEV_CUSTOM_HEADERS',
  'OTEL_EXPORTER_OTLP_HEADERS',
  'OTEL_EXPORTER_OTLP_LOGS_HEADERS',
  'OTEL_EXPORTER_OTLP_METRICS_HEADERS',
  'OTEL_EXPORTER_OTLP_TRACES_HEADERS',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
  'AWS_BEARER_TOKEN_BEDROCK',
  'GOOGLE_APPLICATION_CREDENTIALS',
  'AZURE_CLIENT_SECRET',
  'AZURE_CLIENT_CERTIFICATE_PATH',
  'ACTIONS_ID_TOKEN_REQUEST_TOKEN',
  'ACTIONS_ID_TOKEN_REQUEST_URL',
  'ACTIONS_RUNTIME_TOKEN',
  'ACTIONS_RUNTIME_URL',
  'ALL_INPUTS',
  'OVERRIDE_GITHUB_TOKEN',
  'DEFAULT_WORKFLOW_TOKEN',
  'SSH_SIGNING_KEY',
];

/** The program's own secrets a user may start it with: no command it runs is handed them, scrubbing or not. */
export const PROGRAM_SECRET_ENV_NAMES: readonly string[] = ['TOLVEX_MODEL_API_KEY'];

/**
 * The environment a child process inherits. Without scrubbing, and where the program was given no secret of
 * its own in its environment, this is the live process environment, so callers copy it before adding their
 * own variables.
 */
export function getSubprocessEnv(): NodeJS.ProcessEnv {
  const scrub = isTruthyEnvValue(process.env.TOLVEX_CODE_SUBPROCESS_ENV_SCRUB);
  if (!scrub && PROGRAM_SECRET_ENV_NAMES.every((name) => process.env[name] === undefined)) return process.env;
  const env = { ...process.env };
  for (const name of PROGRAM_SECRET_ENV_NAMES) delete env[name];
  if (!scrub) return env;
  for (const name of SCRUBBED_ENV_NAMES) {
    delete env[name];
    delete env[`INPUT_${name}`];
  }
  return env;
}
