/*
 * Wraps a continuity transport so that callers get an outcome object instead of a rejected
 * promise. Connecting first fetches the init options and then passes them to the transport; a
 * failure in either step is logged as a warning and returned as success false with the error text.
 */
import type { ContinuityInitOptions, ContinuityLog } from './nativeContinuity.js';
import type { ContinuityTransport } from './continuityTransport.js';
import { errorText } from '@tolvex/base';

const TAG = 'ContinuityRuntime';
type Outcome = { success: boolean; error?: string };

/** Connects the continuity leg with the signed-in account's options; never throws. */
export class ContinuityRuntime {
  constructor(
    private readonly transport: Pick<ContinuityTransport, 'connect' | 'disconnect' | 'isConnected'>,
    private readonly getInitOptions: () => ContinuityInitOptions | Promise<ContinuityInitOptions>,
    private readonly log?: ContinuityLog,
  ) {}

  async connect(): Promise<Outcome> {
    try {
      const options = await this.getInitOptions();
      // The await matters: without it a rejected connect would leave the method past this catch
      // block.
      return await this.transport.connect(options);
    } catch (error) {
      this.log?.('warn', TAG, 'continuity connect failed', { error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  }

  async disconnect(): Promise<Outcome> {
    try {
      return await this.transport.disconnect();
    } catch (error) {
      this.log?.('warn', TAG, 'continuity disconnect failed', { error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  }

  isConnected(): boolean {
    return this.transport.isConnected();
  }
}
