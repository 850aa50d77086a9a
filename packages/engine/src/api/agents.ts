// Sub-agent support: agent ids and agent transcripts.
export { createAgentId } from '../services/api/ids.js';
export { toAgentId } from '../types/ids.js';
export { getAgentTranscript, loadSubagentTranscripts, loadAllSubagentTranscriptsFromDisk, extractAgentIdsFromMessages } from '../utils/sessionStorage/agentTranscripts.js';
export { getAgentMemoryDir, isAgentMemoryPath } from '../tools/AgentTool/agentMemory.js';
