export type CloudAccessPhase = 'checking' | 'failed' | 'privacyRevoked' | 'privacyConsentRequired' | 'e2eeAuthRequired' | 'ready' | (string & {});

export interface CloudAccessHint {
  reason: string;
  requiredAction: string;
  actionHint: string;
}

const where = (area: string) => `请在本 App 左侧边栏的「云服务」分组中打开「${area === 'gallery' ? '相册' : '笔记'}」`;

const HINTS: Record<string, (p: string) => CloudAccessHint> = {
  checking: (p) => ({ reason: 'ACCESS_CHECKING', requiredAction: 'WAIT_FOR_ACCESS_CHECK', actionHint: `云服务状态仍在检查中，${p}，等待页面初始化完成后重试。` }),
  failed: (p) => ({ reason: 'ACCESS_FAILED', requiredAction: 'RETRY_ACCESS_CHECK', actionHint: `云服务状态检查失败，${p}，请稍后重试。` }),
  privacyRevoked: (p) => ({ reason: 'PRIVACY_REVOKED', requiredAction: 'RESTORE_PRIVACY_CONSENT', actionHint: `云服务隐私协议已在云端撤回，${p}，按页面提示重新完成云服务隐私授权后重试。` }),
  privacyConsentRequired: (p) => ({ reason: 'PRIVACY_CONSENT_REQUIRED', requiredAction: 'ACCEPT_PRIVACY_CONSENT', actionHint: `需要先同意云服务隐私协议，${p}，按页面提示完成协议确认后重试。` }),
  e2eeAuthRequired: (p) => ({ reason: 'E2EE_AUTH_REQUIRED', requiredAction: 'AUTHORIZE_E2EE', actionHint: `需要先完成高级数据保护授权，${p}，按页面提示完成高级数据保护授权后重试。` }),
};

/** How the user unblocks a cloud area in a blocked access phase; nothing for any other phase. */
export function cloudAccessHint(phase: CloudAccessPhase, area: string): CloudAccessHint | undefined {
  const make = Object.prototype.hasOwnProperty.call(HINTS, phase) ? HINTS[phase] : undefined;
  return make?.(where(area));
}
