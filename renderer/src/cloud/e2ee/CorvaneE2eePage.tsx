/*
 * Connects the generic verification page to the bridge's `e2ee` calls for the Corvane service.
 * Each callback passes a label, the service name, a method name and its arguments to
 * `bridge.call`. Once verification succeeds, the access slice of the store is asked to refresh its
 * state, which is how the result reaches the rest of the cloud app.
 */
import { useCloudIntl } from '../shell/cloudIntl';
import { cloudLog } from '../store/cloudLog';
import { getCorvaneBridge } from '../store/corvaneBridge';
import { getCorvaneStore } from '../store/useCorvaneStore';
import { E2eeServiceId } from './e2eeConstants';
import { E2eeVerifyPage, type TrustDevice } from './E2eeVerifyPage';

export const E2EE_CALL_LABELS = {
  deviceInfo: 'getE2eeDeviceInfo',
  trustDevices: 'getE2eeUserTrustDevices',
  send: 'sendE2eeCaptcha',
  verify: 'verifyE2eeCaptcha',
  screenLock: 'verifyE2eeScreenLock',
} as const;

/**
 * Sending a code is reduced to true or false, while the two token calls keep their rejections,
 * because the verify page picks its message from the error's code. A failed refresh after
 * verification is only logged as a warning.
 */
export function CorvaneE2eePage({ supportAuthTypeChange = false }: { supportAuthTypeChange?: boolean }) {
  const intl = useCloudIntl();
  const bridge = getCorvaneBridge();
  const serviceId = E2eeServiceId.CORVANE;
  return (
    <div data-test-id="e2ee" data-testid="e2ee-page" style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, boxSizing: 'border-box' }}>
      <E2eeVerifyPage
        intl={intl}
        showHeader={false}
        showFooter={false}
        supportAuthTypeChange={supportAuthTypeChange}
        sendCode={() =>
          bridge.call(E2EE_CALL_LABELS.send, 'e2ee', 'sendCaptcha', serviceId).then(
            () => true,
            () => false,
          )
        }
        fetchTrustDevices={(arg) => bridge.call(E2EE_CALL_LABELS.trustDevices, 'e2ee', 'getUserTrustDevices', ...(arg === undefined ? [] : [arg]))}
        fetchE2eeTokenByCode={(code) => bridge.call(E2EE_CALL_LABELS.verify, 'e2ee', 'verifyCaptcha', serviceId, code)}
        fetchE2eeTokenByScreenLock={(device: TrustDevice, kind, secret) => bridge.call(E2EE_CALL_LABELS.screenLock, 'e2ee', 'verifyScreenLock', serviceId, device, kind, secret)}
        onFinish={() =>
          void getCorvaneStore()
            .getState()
            .access.refreshState()
            .catch((error: unknown) => cloudLog.warn('[access] refresh after verification failed', error))
        }
      />
    </div>
  );
}
