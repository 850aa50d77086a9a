// Background task output files.
export { getTaskOutputPath } from '../tools/BashTool/tasks/taskIds.js';
