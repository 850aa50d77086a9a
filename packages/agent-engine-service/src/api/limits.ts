export { SUBAGENT_MAX_TURNS, DEFAULT_SUBAGENT_MAX_TURNS, resolveSubagentMaxTurns } from '../limits/runtimeLimits.js';
export { PYTHON_COMMAND_PATTERN, PIP_COMMAND_PATTERN, INPUT_FILE_LINE_PATTERN } from '../limits/toolLimits.js';
