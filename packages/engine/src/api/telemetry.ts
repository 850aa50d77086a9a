// LLM request spans and trace context, through the host's telemetry port.
export { setTelemetryPort, telemetry } from '../services/api/telemetryPort.js';
export type * from '../services/api/telemetryPort.js';
