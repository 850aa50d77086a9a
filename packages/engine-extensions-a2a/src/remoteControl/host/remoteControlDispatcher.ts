// Registers the remote-control methods with the inbound method table: pairing check, parameters, the
// gateway's handler, and the reply.
import type { A2AMessage, InboundRouteContext } from '@tolvex/a2a-gateway';
import type { RpcHandler } from '../../rpc/rpcHandler.js';
import { toRemoteControlCall } from '../remoteControlCaller.js';
import { RemoteControlError, RemoteControlParamsError } from '../remoteControlError.js';
import { failureText } from '../remoteControlFailure.js';
import type { RemoteControlGateway } from '../remoteControlGateway.js';
import { remoteControlRpcDefinitions, type RemoteControlMethodKey } from '../remoteControlMethods.js';
import type { RemoteControlHostSyncCallReplySender } from '../remoteControlSyncCall.js';

export const NOT_PAIRED_TEXT = 'device not paired';

type SyncCall = Extract<A2AMessage, { kind: 'rpc/synccall' }>;

/** Each method's call of the gateway with the parsed parameters. */
function invoke(gateway: RemoteControlGateway, key: RemoteControlMethodKey, caller: string, params: never, context: InboundRouteContext): Promise<unknown> | unknown {
  // The type never fits every handler's parameter, so the compiler does not check that a key's
  // parser and handler agree. There is no default: a key without a case would yield undefined,
  // which the dispatcher answers as { ok: true }, so a new method needs its case here.
  switch (key) {
    case 'createSession':
      return gateway.handleCreateSession(caller, params);
    case 'sendUserPrompt':
      return gateway.handleSendUserPrompt(caller, params);
    case 'listSessions':
      return gateway.handleListSessions(caller, params);
    case 'subscribeRequest':
      return gateway.handleSubscribeRequest(caller, params);
    case 'subscribeDevice':
      return gateway.handleSubscribeDevice(caller);
    case 'unsubscribeDevice':
      return gateway.handleUnsubscribeDevice(caller);
    case 'unsubscribe':
      return gateway.handleUnsubscribe(caller, params);
    case 'stopTurn':
      return gateway.handleStopTurn(caller, params);
    case 'renameSession':
      return gateway.handleRenameSession(caller, params);
    case 'deleteSession':
      return gateway.handleDeleteSession(caller, params);
    case 'respondPermission':
      return gateway.handleRespondPermission(caller, params);
    case 'respondAskUser':
      return gateway.handleRespondAskUser(caller, params);
    case 'fetchSessionMessages':
      return gateway.handleFetchSessionMessages(caller, params);
    case 'listMaterialFiles':
      return gateway.handleListMaterialFiles(caller);
    case 'heartbeat':
      return gateway.handleHeartbeat(caller);
    case 'bind':
      // The transport channel comes from the route and not from the parameters the device sent.
      return gateway.handleBind(caller, params, { transportChannel: context.transportChannel });
    case 'query':
      return gateway.handleQuery(caller, params);
  }
}

export interface RemoteControlDispatcherDeps {
  rpcHandler: Pick<RpcHandler, 'register' | 'unregister'>;
  gateway: RemoteControlGateway;
  replies: RemoteControlHostSyncCallReplySender;
  /**
   * May answer directly or with a promise; the dispatcher awaits it either way.
   */
  isPaired(deviceId: string): Promise<boolean> | boolean;
  logger: { info(m: string): void; warn(m: string): void; error(m: string): void };
}

/** Returns the unregistration of every method it registered. */
export function registerRemoteControlMethods(deps: RemoteControlDispatcherDeps): () => void {
  const keys = Object.keys(remoteControlRpcDefinitions) as RemoteControlMethodKey[];
  for (const key of keys) {
    const entry = remoteControlRpcDefinitions[key];
    const handle = async (fromDeviceId: string, message: A2AMessage, context: InboundRouteContext) => {
      // Only requests are handled. A message of another kind, or a result, is dropped without a
      // reply.
      if (message.kind !== 'rpc/synccall' || message.isResult === true) return;
      const call: SyncCall = message;
      // Without a normalised sender id the raw one takes its place, in a copy, so the route passed
      // in is not changed.
      const route = context?.normalizedFromDeviceId ? context : { ...context, normalizedFromDeviceId: fromDeviceId };
      const rc = toRemoteControlCall(call, route);
      const caller = rc.callerDeviceId;
      const sessionOf = (p: unknown) => entry.getContextId?.(p as never);
      // The check comes before parsing, so an unpaired device gets 1002 even for malformed
      // parameters. Methods whose definition does not ask for pairing skip it.
      if (entry.requiresPairedDevice && !(await deps.isPaired(caller))) {
        // Nothing runs for a device of another account.
        await deps.replies.replyError(caller, call, 1002, NOT_PAIRED_TEXT, entry.label);
        return;
      }
      // Declared outside the try so that the catch can still find the session a failed call was
      // about.
      let params: unknown;
      try {
        // The prompt of a new session may come as the call's parts only.
        if (key === 'createSession' && !Array.isArray((rc.rpccallParams as { prompt?: unknown } | undefined)?.prompt)) {
          // This has to happen before parsing. The test is for an array, so a prompt given as a
          // plain string is replaced by the parts too. Spreading into a new object leaves the
          // original parameters alone and also works when there are none.
          rc.rpccallParams = { ...((rc.rpccallParams as object | undefined) ?? {}), prompt: call.message.parts };
        }
        params = entry.parseParams(rc);
        const result = await invoke(deps.gateway, key, caller, params as never, route);
        // The result's id goes first because a session that was just created is not named in the
        // parameters.
        const contextId = entry.getResultContextId?.(result) ?? sessionOf(params);
        // Handlers that return nothing are answered with { ok: true }; a result such as false is
        // sent as it is.
        await deps.replies.replyOk(caller, call, result ?? { ok: true }, entry.label, contextId);
      } catch (error) {
        // When parsing fails params is still undefined, so a parameter error brings its own
        // context id.
        const contextId = error instanceof RemoteControlParamsError ? error.contextId : sessionOf(params);
        if (error instanceof RemoteControlParamsError && error.logMessage) deps.logger.warn(error.logMessage);
        // Errors with a numeric code go back with that code and their text, for example 1013 for a
        // blank title. Anything else, including system errors whose code is a string, is logged
        // here in full and answered only with 1099 and internal.
        if (error instanceof RemoteControlError || typeof (error as { code?: unknown })?.code === 'number') {
          const code = (error as { code: number }).code;
          await deps.replies.replyError(caller, call, code, failureText(error), entry.label, contextId);
          return;
        }
        deps.logger.error(`${entry.label} failed: ${failureText(error)}`);
        await deps.replies.replyError(caller, call, 1099, 'internal', entry.label, contextId);
      }
    };
    deps.rpcHandler.register(entry.method, (fromDeviceId: string, message: A2AMessage, context: InboundRouteContext) => {
      // The call is started once, and the same promise is both held for a bind and returned to the
      // method table.
      const handling = handle(fromDeviceId, message, context);
      // An account switch waits for the refusal of a bind it ended to be sent.
      if (key === 'bind') deps.gateway.holdBindReply(handling);
      return handling;
    });
  }
  return () => {
    // Uses the same keys as the registration, so each method registered above is removed.
    for (const key of keys) deps.rpcHandler.unregister(remoteControlRpcDefinitions[key].method);
  };
}
