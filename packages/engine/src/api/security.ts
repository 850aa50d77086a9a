// Tool risk classification and the sensitive-path test of the permission layer.
export { classifyToolRisk, getToolOverrideKey, setToolClassifications } from '../security/toolRisk.js';
export type { RiskLevel, ToolRisk } from '../security/toolRisk.js';
export { defaultToolClassifications, getCommandOverrideKey } from '../utils/permissions/toolClassification.js';
export type { SecurityLevel, ToolClassificationCategory, ToolClassificationTable } from '../utils/permissions/toolClassification.js';
export { isSensitiveFilePath } from '../utils/permissions/sensitiveFiles.js';
export { isSensitiveCredentialPath } from '../utils/permissions/filesystem.js';
