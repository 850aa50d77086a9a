/*
 * Declares the shapes shared by the envelope, dedup and bubble code. `A2AMessage` is the form the
 * program works with and `A2AEnvelope` the JSON-RPC form it travels in; `DeviceExtra` wraps an
 * envelope with its sender and targets. The method and kind unions are derived from the telemetry
 * lists, so a change there changes what the compiler accepts here.
 */
import type { A2A_PROTOCOL_KINDS, A2A_WIRE_METHODS } from '@tolvex/telemetry';

export type A2AWireMethod = (typeof A2A_WIRE_METHODS)[number];
export type A2AKind = (typeof A2A_PROTOCOL_KINDS)[number];

export type A2ATaskState =
  | 'unknown'
  | 'submitted'
  | 'working'
  | 'completed'
  | 'failed'
  | 'canceled'
  | 'rejected'
  | 'input-required'
  | 'auth-required';

export const A2A_TERMINAL_STATES: readonly A2ATaskState[] = ['completed', 'failed', 'canceled', 'rejected'];

/**
 * The index signatures let extra fields pass through on a part without a type error.
 */
export type A2APart =
  | { kind: 'text'; text: string; [key: string]: unknown }
  | { kind: 'data'; data: Record<string, unknown>; [key: string]: unknown }
  | { kind: 'tolvexFile'; [key: string]: unknown };

export interface A2AMessageBody {
  kind: 'message';
  role: 'user' | 'agent';
  parts: A2APart[];
  /** Absent only on a message read back from a "tasks/cancel", which does not carry it. */
  messageId?: string;
  taskId?: string;
  contextId?: string;
  metadata?: Record<string, unknown>;
}

export interface A2ATaskStatus {
  state: A2ATaskState;
  timestamp?: string;
}

export interface A2AArtifact {
  parts: A2APart[];
  artifactId?: string;
  [key: string]: unknown;
}

/**
 * A union discriminated by `kind`: switching on it narrows to the fields of that variant, which
 * the builders and key functions rely on.
 */
export type A2AMessage =
  | { kind: 'send' | 'discuss' | 'event' | 'cancel'; message: A2AMessageBody }
  | { kind: 'rpc/call'; message: A2AMessageBody; rpccallMethod: string; rpccallParams: Record<string, unknown> }
  | {
      kind: 'rpc/synccall';
      message: A2AMessageBody;
      rpccallMethod: string;
      rpccallParams: Record<string, unknown>;
      originMessageId?: string;
      isResult?: boolean;
    }
  | {
      kind: 'status-update';
      taskId: string;
      contextId: string;
      /**
       * When `message` is also set, the envelope carries the message and leaves the status out.
       */
      status?: A2ATaskStatus;
      final?: boolean;
      message?: A2AMessageBody;
      metadata?: Record<string, unknown>;
    }
  | {
      kind: 'artifact-update';
      taskId: string;
      contextId: string;
      artifact: A2AArtifact;
      /**
       * On the wire an absent `append` is written as false and an absent `lastChunk` as true.
       */
      append?: boolean;
      lastChunk?: boolean;
      metadata?: Record<string, unknown>;
    };

export interface A2AEnvelope {
  jsonrpc: '2.0';
  id: string | number;
  method: A2AWireMethod;
  /**
   * Requests use `params`; "ssedata" uses `result` instead.
   */
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
}

/** The record that carries one envelope between devices. */
export interface DeviceExtra {
  linkType: 'a2a-task';
  mid: string;
  /**
   * May be an object or still JSON text, so a reader has to check which one it holds.
   */
  envelope: A2AEnvelope | Record<string, unknown> | string;
  fromDevice: string;
  toDevices: string[];
  traceparent?: string;
  fromContinuityDevice?: string;
}

export const A2A_LINK_TYPE = 'a2a-task';

/** Every A2A send answers this and never throws for a delivery failure. */
export interface A2ASendResult {
  success: boolean;
  error?: string;
}
