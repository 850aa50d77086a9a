import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { JSONRPCMessageSchema, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import type WebSocket from 'ws';
import { AnswerTooLargeError, JsonCost, MAX_ANSWER_BYTES, MAX_ANSWER_DEPTH, MAX_ANSWER_VALUES } from '@tolvex/base';
import { logDiagnosticEvent } from '../../utils/diagLogs.js';
import { toError } from '../../utils/errors.js';
import type { AnswerBound } from './answerBound.js';

const CONNECTING = 0;
const OPEN = 1;
/** The library's code for a frame past its `maxPayload`. */
const FRAME_TOO_LARGE = 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';
// What a message may parse to, as any answer of a peer: its size is bounded by the socket's largest payload.
const MESSAGE_COST = { maxValues: MAX_ANSWER_VALUES, maxDepth: MAX_ANSWER_DEPTH };
const MESSAGE_TOO_BIG = 1009;

/** MCP over a WebSocket client connection that is open or still opening. */
export class McpWebSocketTransport implements Transport {
  private started = false;
  private readonly opened: Promise<void>;
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  /**
   * `onTooLarge`: a frame past the socket's `maxPayload` came (the library then closes the socket; the program
   * opens its sockets with `MAX_ANSWER_BYTES`), or a message that would parse to more than a message may (closed
   * here, unread); with the bound it went past.
   */
  constructor(
    private readonly ws: WebSocket,
    private readonly onTooLarge?: (bound: AnswerBound) => void,
  ) {
    this.opened = new Promise<void>((resolve, reject) => {
      if (ws.readyState === OPEN) {
        resolve();
        return;
      }
      ws.once('open', () => resolve());
      ws.once('error', (error: Error) => {
        logDiagnosticEvent('error', 'mcp_websocket_connect_fail');
        reject(error);
      });
    });
    // A failed open is reported by start(); keep it from counting as unhandled meanwhile.
    this.opened.catch(() => undefined);
    ws.on('message', this.handleMessage);
    ws.on('error', this.handleError);
    ws.on('close', this.handleClose);
  }

  private readonly handleMessage = (data: WebSocket.RawData): void => {
    try {
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
      const excess = new JsonCost(MESSAGE_COST).takeText(text);
      if (excess) {
        // Closed as a message past the socket's largest payload is: nothing of it is parsed.
        const limit = excess === 'values' ? MAX_ANSWER_VALUES : MAX_ANSWER_DEPTH;
        this.onerror?.(new AnswerTooLargeError(limit, false, excess));
        this.ws.close(MESSAGE_TOO_BIG, 'Message too costly to read');
        this.onTooLarge?.({ excess, limit });
        return;
      }
      const message = JSONRPCMessageSchema.parse(JSON.parse(text));
      this.onmessage?.(message);
    } catch (error) {
      logDiagnosticEvent('error', 'mcp_websocket_message_fail');
      this.onerror?.(toError(error));
    }
  };

  private readonly handleError = (error: Error): void => {
    // Said before the close that follows, so the connection reads as cut for its size, not as dropped.
    if ((error as { code?: unknown }).code === FRAME_TOO_LARGE) this.onTooLarge?.({ excess: 'bytes', limit: MAX_ANSWER_BYTES });
    logDiagnosticEvent('error', 'mcp_websocket_message_fail');
    this.onerror?.(toError(error));
  };

  private readonly handleClose = (): void => {
    this.onclose?.();
    this.unsubscribe();
  };

  private unsubscribe(): void {
    this.ws.off('message', this.handleMessage);
    this.ws.off('error', this.handleError);
    this.ws.off('close', this.handleClose);
  }

  async start(): Promise<void> {
    if (this.started) throw new Error('Start can only be called once per transport.');
    this.started = true;
    await this.opened;
    if (this.ws.readyState !== OPEN) {
      logDiagnosticEvent('error', 'mcp_websocket_start_not_opened');
      throw new Error('WebSocket is not open. Cannot start transport.');
    }
  }

  async send(message: JSONRPCMessage): Promise<void> {
    if (this.ws.readyState !== OPEN) {
      logDiagnosticEvent('error', 'mcp_websocket_send_not_opened');
      throw new Error('WebSocket is not open. Cannot send message.');
    }
    await new Promise<void>((resolve, reject) => {
      this.ws.send(JSON.stringify(message), (error) => {
        if (!error) {
          resolve();
          return;
        }
        this.onerror?.(error);
        reject(error);
      });
    });
  }

  async close(): Promise<void> {
    if (this.ws.readyState === OPEN || this.ws.readyState === CONNECTING) this.ws.close();
    this.onclose?.();
    this.unsubscribe();
  }
}
