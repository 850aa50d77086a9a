import { i18nService } from '../services/i18nService';

const frame = { fontFamily: 'system-ui, sans-serif', padding: 24, color: '#1F2329' } as const;

export function FileTransferSendView() {
  return (
    <div data-testid="file-transfer-send-view" style={frame}>
      <h1 style={{ fontSize: 18 }}>{i18nService.t('fileTransferSend')}</h1>
    </div>
  );
}

