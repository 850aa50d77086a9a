// The XML description of a Windows toast, in the generic and the verification-code layout.
export type ToastScenario = 'verification-code' | 'im-or-focus' | 'generic' | (string & {});

export interface ToastActivation {
  type?: string;
  launch?: string;
  actions?: { primary?: string; copyOnly?: string };
}

export interface ToastXmlInput {
  title: string;
  body: string;
  scenario?: ToastScenario;
  verificationCode?: string;
  bindTopLevelText?: boolean;
  silent?: boolean;
  appIconPath?: string;
  activation?: ToastActivation;
  actionsEnabled?: boolean;
  labels?: { view?: string; copyVerificationCode?: string };
}

export const TOAST_XML_TEXTS = {
  missingCode: 'buildToastXml: verificationCode is required when scenario=verification-code',
  viewLabel: '查看',
  copyLabel: '复制验证码',
} as const;

export const TOAST_PLACEHOLDERS = { title: '{title}', body: '{body}', verificationCode: '{verificationCode}' } as const;

export function escapeXmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function escapeXmlAttribute(value: string): string {
  return escapeXmlText(value).replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** A local file as the toast platform reads an image source. */
export function iconFileUri(filePath: string): string {
  const slashed = filePath.replace(/\\/g, '/');
  return `file:///${encodeURI(slashed.replace(/^\/+/, ''))}`;
}

type Attrs = Array<[string, string]>;
const attrs = (list: Attrs) => list.map(([k, v]) => ` ${k}="${escapeXmlAttribute(v)}"`).join('');

class XmlLines {
  readonly lines: string[] = [];
  open(depth: number, name: string, list: Attrs = []) {
    this.lines.push(`${'  '.repeat(depth)}<${name}${attrs(list)}>`);
  }
  close(depth: number, name: string) {
    this.lines.push(`${'  '.repeat(depth)}</${name}>`);
  }
  empty(depth: number, name: string, list: Attrs = []) {
    this.lines.push(`${'  '.repeat(depth)}<${name}${attrs(list)}/>`);
  }
  text(depth: number, name: string, value: string, list: Attrs = []) {
    this.lines.push(`${'  '.repeat(depth)}<${name}${attrs(list)}>${escapeXmlText(value)}</${name}>`);
  }
}

export function buildToastXml(input: ToastXmlInput): string {
  const verification = input.scenario === 'verification-code';
  if (verification && !input.verificationCode) throw new Error(TOAST_XML_TEXTS.missingCode);
  const bound = input.bindTopLevelText === true;
  const activationType = input.activation?.type ?? 'foreground';
  const launch = input.activation?.launch ?? 'primary';
  const primary = input.activation?.actions?.primary ?? 'primary';
  const copyOnly = input.activation?.actions?.copyOnly ?? 'copy-only';
  const actionsEnabled = input.actionsEnabled !== false;
  const title = bound ? TOAST_PLACEHOLDERS.title : input.title;
  const body = bound ? TOAST_PLACEHOLDERS.body : input.body;
  const x = new XmlLines();
  x.open(0, 'toast', [['activationType', activationType], ['launch', launch], ...(verification ? ([['scenario', 'reminder']] as Attrs) : [])]);
  x.open(1, 'visual');
  x.open(2, 'binding', [['template', 'ToastGeneric']]);
  if (verification) {
    x.text(3, 'text', bound ? TOAST_PLACEHOLDERS.verificationCode : input.verificationCode!, [['hint-style', 'title']]);
    x.text(3, 'text', title);
  } else {
    x.text(3, 'text', title);
    x.text(3, 'text', body);
  }
  if (input.appIconPath) x.empty(3, 'image', [['placement', 'appLogoOverride'], ['src', iconFileUri(input.appIconPath)]]);
  x.close(2, 'binding');
  x.close(1, 'visual');
  if (actionsEnabled) {
    x.open(1, 'actions');
    if (verification) {
      x.empty(2, 'action', [['content', input.labels?.copyVerificationCode ?? TOAST_XML_TEXTS.copyLabel], ['activationType', activationType], ['arguments', copyOnly]]);
    } else {
      x.empty(2, 'action', [['content', input.labels?.view ?? TOAST_XML_TEXTS.viewLabel], ['activationType', activationType], ['arguments', primary]]);
    }
    x.close(1, 'actions');
  }
  x.empty(1, 'audio', [['silent', input.silent === true ? 'true' : 'false']]);
  x.close(0, 'toast');
  return x.lines.join('\n');
}
