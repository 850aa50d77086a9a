/*
 * Wraps the connect and disconnect of the continuity transport so that callers get a result object
 * where the transport or the options getter may throw. Connecting fetches fresh options first and
 * then hands them to the transport; both directions log the start and the outcome. No connection
 * state is kept here, the transport is asked for it.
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
    this.log?.('info', TAG, 'Connecting to Continuity (Orlin)...');
    let options: ContinuityInitOptions;
    // The options have their own try, so a failure here returns before the transport is touched
    // and is logged under its own message.
    try {
      options = await this.getInitOptions();
    } catch (error) {
      this.log?.('error', TAG, 'getInitOptions threw', { error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
    try {
      const result = await this.transport.connect(options);
      // A failure that the transport reports is a warning and goes back unchanged; a thrown one is
      // logged as an error and turned into the same shape.
      if (result.success) this.log?.('info', TAG, 'Continuity connected successfully');
      else this.log?.('warn', TAG, 'Continuity connect failed', { error: result.error });
      return result;
    } catch (error) {
      this.log?.('error', TAG, 'Continuity connect threw', { error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  }

  async disconnect(): Promise<Outcome> {
    this.log?.('info', TAG, 'Disconnecting Continuity...');
    try {
      const result = await this.transport.disconnect();
      if (result.success) this.log?.('info', TAG, 'Continuity disconnected');
      else this.log?.('warn', TAG, 'Continuity disconnect failed', { error: result.error });
      return result;
    } catch (error) {
      this.log?.('error', TAG, 'Continuity disconnect threw', { error: errorText(error) });
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Unlike the two methods above, this passes the transport's answer through without catching.
   */
  isConnected(): boolean {
    return this.transport.isConnected();
  }
}
