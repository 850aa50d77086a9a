/** Reader of the agent actions the assistant cloud asks the PC to run. */
import { findInstruction, type UdraInstruction } from './udraInstruction';
import { isPlainObject, type PlainObject } from '../shared/services/udraValues';

export interface AgentAction {
  type: string;
  in: PlainObject;
}
export interface AgentActionInstruction {
  namespace: 'Agent';
  name: 'Action';
  dialogId?: string;
  payload: PlainObject & { action: AgentAction[] };
  raw: UdraInstruction;
}

/**
 * An entry may be an object or a JSON string of one. Anything unreadable or without a string type
 * gives null, which the caller filters out; an in that is not a plain object becomes {}.
 */
function readAction(entry: unknown): AgentAction | null {
  let v = entry;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!isPlainObject(v) || typeof v.type !== 'string') return null;
  return { type: v.type, in: isPlainObject(v.in) ? v.in : {} };
}

export function extractAgentAction(input: unknown): AgentActionInstruction | null {
  let source = input;
  if (isPlainObject(input)) {
    const inner = input.instruction;
    if (typeof inner === 'string') {
      try {
        source = JSON.parse(inner);
      } catch {
        // A string that does not parse leaves the whole input as the thing to search.
        source = input;
      }
    } else if (isPlainObject(inner)) source = inner;
  }
  const hit = findInstruction(source, (i) => i.header.namespace === 'Agent' && i.header.name === 'Action');
  if (!hit) return null;
  const payload = isPlainObject(hit.payload) ? hit.payload : {};
  const list = Array.isArray(payload.action) ? payload.action : [];
  const actions = list.map(readAction).filter((a): a is AgentAction => a !== null);
  // One readable entry is enough: of '{bad' and {type: 'x'} the second goes on alone.
  if (actions.length === 0) return null;
  // The spread comes first so that the cleaned list replaces the payload's own action; raw keeps
  // the instruction as it was found.
  const out: AgentActionInstruction = { namespace: 'Agent', name: 'Action', payload: { ...payload, action: actions }, raw: hit };
  if (typeof hit.header.dialog_id === 'string') out.dialogId = hit.header.dialog_id;
  return out;
}
