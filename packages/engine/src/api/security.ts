// Tool risk classification and the sensitive-path test of the permission layer.
export { classifyToolRisk, getToolOverrideKey, defaultToolClassifications, setToolClassifications } from '../security/toolRisk.js';
export type { RiskLevel, RiskCategory, ToolClassificationTable, ToolRisk } from '../security/toolRisk.js';
export { isSensitiveCredentialPath } from '../utils/permissions/filesystem.js';
