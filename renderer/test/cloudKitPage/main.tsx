// Mounts one cloud control at a time for the browser tests, and records what it reports.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CloudDialog, type CloudDialogProps } from '../../src/cloud/kit/CloudDialog';
import { CLOUD_TRACK_EVENT } from '../../src/cloud/kit/cloudTracking';
import { KestaButton } from '../../src/cloud/kit/KestaButton';
import { KestaModal, type KestaModalProps } from '../../src/cloud/kit/KestaModal';
import { KestaInput } from '../../src/cloud/kit/KestaInput';
import { CaptchaCodeInput } from '../../src/cloud/e2ee/CaptchaCodeInput';
import { NumericPasswordInput } from '../../src/cloud/e2ee/NumericPasswordInput';
import { CloudIntlProvider, createCloudIntl } from '../../src/cloud/shell/cloudIntl';
import zh from '../../src/cloud/locales/zh-CN';
import { E2eeVerifyPage } from '../../src/cloud/e2ee/E2eeVerifyPage';
import { E2EE_TRACK_EVENT } from '../../src/cloud/e2ee/trackE2ee';

/**
 * Renders a scene chosen by name and gathers what its controls report in one shared log. Callbacks
 * and the two tracking events on `document` append tuples that begin with a name. A test calls
 * `kit.show`, works the DOM and then reads `kit.log`; `show` empties the log before it renders, so
 * earlier entries do not mix with those of the new scene. The scenes hold only the state a
 * controlled component needs, and mostly do no more than record.
 */
type Entry = [string, ...unknown[]];
const log: Entry[] = [];
/**
 * `void` drops the new length that `push` returns, so handlers written as `() => record(...)`
 * return undefined. `record('onChange', 'a')` appends `['onChange', 'a']`.
 */
const record = (...e: Entry) => void log.push(e);
document.addEventListener(CLOUD_TRACK_EVENT, (e) => record('track', (e as CustomEvent).detail));
document.addEventListener(E2EE_TRACK_EVENT, (e) => record('e2ee', (e as CustomEvent).detail));
/**
 * The rejection carries its code twice, as the message and as a `code` property.
 */
const refusal = (code: string) => Object.assign(new Error(code), { code });

/**
 * The spread comes first, so the test's props cannot replace `open`, the title, the test id or the
 * recording callbacks set after it.
 */
function DialogScene(props: Partial<CloudDialogProps>) {
  const [open, setOpen] = useState(false);
  // Counting up redraws the whole scene while the dialog is open, which hands the dialog new
  // callback functions without changing `open`.
  const [draws, setDraws] = useState(0);
  return (
    <div>
      <button data-testid="open" onClick={() => setOpen(true)}>
        open
      </button>
      <button data-testid="outside">outside</button>
      <button data-testid="close-from-outside" onClick={() => setOpen(false)}>
        close
      </button>
      <CloudDialog
        {...props}
        open={open}
        title="标题"
        testId="dialog"
        onOpenChange={(o) => {
          // Only changes the dialog asks for are recorded here. The `close-from-outside` button
          // sets the state directly and adds no entry of its own at this point.
          record('onOpenChange', o);
          setOpen(o);
        }}
        afterClose={() => record('afterClose')}
        onOk={() => record('onOk')}
        onCancel={() => record('onCancel')}
      >
        <input data-testid="inside-input" />
        <button data-testid="redraw" onClick={() => setDraws(draws + 1)}>
          {draws}
        </button>
      </CloudDialog>
    </div>
  );
}

function TextAreaScene(p: Record<string, unknown>) {
  // The prop gives only the starting text: null or undefined start as an empty string, while 0
  // starts as "0".
  const [value, setValue] = useState(String(p.value ?? ''));
  return (
    <KestaInput.TextArea
      data-testid="area"
      allowClear
      disabled={!!p.disabled}
      readOnly={!!p.readOnly}
      value={value}
      onChange={(e) => {
        record('onChange', e.target.value);
        // The field is controlled, so a change that was only recorded would leave `value` at the
        // old text.
        setValue(e.target.value);
      }}
    />
  );
}

function ModalScene(props: KestaModalProps) {
  // `visible` stays true whatever is pressed, because `onCancel` records and closes nothing.
  return (
    <KestaModal {...props} visible onOk={() => record('onOk')} onCancel={() => record('onCancel')}>
      <p>正文</p>
    </KestaModal>
  );
}

/**
 * Each scene is a function, so it is built when shown. That also lets `e2ee` read `intl`, which is
 * declared further down.
 */
const SCENES: Record<string, (p: Record<string, unknown>) => React.ReactNode> = {
  dialog: (p) => <DialogScene {...p} />,
  modal: (p) => <ModalScene {...(p as KestaModalProps)} />,
  modalNoFooter: () => <ModalScene footer={null} />,
  button: () => (
    <div>
      <KestaButton data-testid="plain" onClick={() => record('plain')}>
        plain
      </KestaButton>
      <KestaButton data-testid="loading" loading onClick={() => record('loading')}>
        loading
      </KestaButton>
      <KestaButton data-testid="link" href="#/somewhere" disabled onClick={() => record('link')}>
        link
      </KestaButton>
      <KestaButton data-testid="small" size="small" block type="primary" danger>
        small
      </KestaButton>
      <KestaButton data-testid="submit" htmlType="submit">
        submit
      </KestaButton>
    </div>
  ),
  // `onSearch` and `onCancel` are passed only when their flags are set, so the control can also be
  // tested without these handlers.
  search: (p) => (
    <div>
      <KestaInput.Search
        data-testid="search"
        cancelButton={!!p.cancelButton}
        arrow={!!p.arrow}
        onSearch={p.withSearch ? (v) => record('onSearch', v) : undefined}
        onCancel={p.withCancel ? () => record('onCancel') : undefined}
        onChange={(e) => record('onChange', e.target.value)}
      />
      <button data-testid="elsewhere">elsewhere</button>
    </div>
  ),
  // Scripted answers: code 123456 and PIN 111111 resolve, and others are refused, so 000000 as a
  // code rejects with `CAPTCHA_ERROR`.
  e2ee: () => (
    <E2eeVerifyPage
      intl={intl}
      supportAuthTypeChange
      sendCode={async () => true}
      fetchTrustDevices={async () => [{ deviceName: '手机', screenLockType: 'PIN_NUM' }]}
      fetchE2eeTokenByCode={async (code) => (code === '123456' ? {} : Promise.reject(refusal('CAPTCHA_ERROR')))}
      fetchE2eeTokenByScreenLock={async (_d, _k, pin) => (pin === '111111' ? {} : Promise.reject(refusal('PASSWORD_ERROR')))}
      onFinish={() => record('onFinish')}
    />
  ),
  textarea: (p) => <TextAreaScene {...p} />,
  captcha: () => <CaptchaCodeInput onChange={(c) => record('onChange', c)} onComplete={(c) => record('onComplete', c)} />,
  numeric: () => (
    <div>
      <NumericPasswordInput length={6} onChange={(c) => record('onChange', c)} onComplete={(c) => record('onComplete', c)} />
      <button data-testid="elsewhere">elsewhere</button>
    </div>
  ),
};

const intl = createCloudIntl('zh-CN', zh);
const root = createRoot(document.getElementById('root')!);
let key = 0;
(window as unknown as { kit: unknown }).kit = {
  log,
  show(name: string, props: Record<string, unknown> = {}) {
    // Emptied in place, because `kit.log` is this same array; a new array would leave the test
    // reading the old one.
    log.length = 0;
    // The raised key makes React mount the scene anew, even when the same name is shown twice. An
    // unknown name throws here, with the log already emptied.
    root.render(<CloudIntlProvider intl={intl}>{<div key={++key}>{SCENES[name]!(props)}</div>}</CloudIntlProvider>);
  },
};
// Set last, so a test that waits for this mark finds `kit` in place.
document.body.dataset.ready = 'true';
