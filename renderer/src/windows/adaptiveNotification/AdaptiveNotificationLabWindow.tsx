/*
 * Draws a fixed set of sample notification cards in a selectable mac or windows look, next to a
 * log of what was done with them. The chosen style is merged into each sample's input before
 * CardView gets it, and the card handlers write to the log instead of sending anything to a host.
 */
import { useState } from 'react';
import type { CardInput } from './cardInput';
import { CardView } from './CardView';

/**
 * The samples cover different card features: translated and literal titles, actions in several
 * roles, a progress bar at 0.42 and a checkbox. Names must stay unique, because they form part of
 * the React key and label the log lines.
 */
const SAMPLES: Array<{ name: string; input: CardInput }> = [
  {
    name: '文件已收到',
    input: { titleKey: 'notificationCardFileReceivedTitle', titleParams: { device: '我的手机' }, description: '季度报告.pptx · 2.4 MB', timestamp: '刚刚', iconKind: 'file-ppt', actions: [{ id: 'open', labelKey: 'notificationCardOpen', role: 'primary' }, { id: 'reveal', labelKey: 'notificationCardShowInFolder', role: 'secondary' }] },
  },
  { name: '传输中', input: { title: '正在发送 3 个文件', description: '发送到 平板', iconKind: 'interconnect', progress: { value: 0.42, closeable: true } } },
  { name: '任务完成', input: { titleKey: 'notificationCardTaskDoneTitle', description: '整理照片 已完成', iconKind: 'success', actions: [{ id: 'view', labelKey: 'notificationCardView', role: 'primary', behavior: 'close' }] } },
  { name: '联系请求', input: { title: '平板 想与你共享屏幕', iconKind: 'contact', checkbox: { id: 'remember', label: '以后不再询问', checked: false }, actions: [{ id: 'accept', label: '接受', role: 'primary' }, { id: 'reject', label: '拒绝', role: 'destructive' }] } },
];

/** A window for trying card layouts: every sample in the chosen look. */
export function AdaptiveNotificationLabWindow() {
  // The style is also part of each card's key, so switching it mounts fresh cards and drops any
  // state the old ones held.
  const [style, setStyle] = useState<'mac' | 'windows'>('mac');
  const [events, setEvents] = useState<string[]>([]);
  // Newest first and at most 8 lines: a ninth event pushes out the oldest. The updater form builds
  // on the latest list even when several events arrive before a render.
  const note = (text: string) => setEvents((list) => [text, ...list].slice(0, 8));
  return (
    <div data-testid="adaptive-notification-lab" style={{ padding: 16, fontFamily: 'system-ui, sans-serif', display: 'flex', gap: 24 }}>
      <div style={{ width: 380, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div role="radiogroup" aria-label="visual style" style={{ display: 'flex', gap: 8 }}>
          {(['mac', 'windows'] as const).map((s) => (
            <button key={s} type="button" role="radio" aria-checked={style === s} data-testid={`lab-style-${s}`} onClick={() => setStyle(s)} style={{ padding: '4px 12px', borderRadius: 6, border: '1px solid #ccc', background: style === s ? '#2f6bf0' : '#fff', color: style === s ? '#fff' : '#222' }}>
              {s}
            </button>
          ))}
        </div>
        {SAMPLES.map((sample) => (
          <CardView key={`${style}-${sample.name}`} input={{ ...sample.input, visualStyle: style }} handlers={{ onAction: (a) => note(`${sample.name}: ${a.id}`), onCheckbox: (id, c) => note(`${sample.name}: ${id}=${c}`), onClose: () => note(`${sample.name}: close`) }} />
        ))}
      </div>
      <ol data-testid="lab-events" style={{ margin: 0, fontSize: 12, color: '#555' }}>
        {events.map((e, i) => (
          <li key={i}>{e}</li>
        ))}
      </ol>
    </div>
  );
}
