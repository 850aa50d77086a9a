/** The question the approval card shows for a workspace tool's Bash or Delete call. */
export function workspaceApprovalQuestion(tool: 'Bash' | 'Delete', input: Record<string, unknown>): string {
  if (tool === 'Delete') {
    const target = typeof input.path === 'string' ? input.path : '';
    return input.recursive === true ? `是否允许删除文件夹及其全部内容：${target}？` : `是否允许删除：${target}？`;
  }
  return `是否允许执行命令：${typeof input.command === 'string' ? input.command : ''}？`;
}
