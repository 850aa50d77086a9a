/** What the smart-home client reads from the service's answers. */
export interface FernoAuth {
  serviceToken: string;
  ssecurity: string;
  userId: string;
  userAgent: string;
}

export interface FernoRoom {
  roomId: string;
  roomName: string;
  createTs: number;
  dids: string[];
}

export interface FernoHome {
  homeId: string;
  homeName: string;
  shareHome: boolean;
  uid: string;
  roomList: Map<string, FernoRoom>;
  createTs: number;
  dids: string[];
  groupId: string;
  cityId: number;
}

export interface FernoDevice {
  did: string;
  name: string;
  uid: string;
  urn: string;
  model: string;
  manufacturer: string;
  connectType: number;
  token?: string;
  online: boolean;
  voiceCtrl: number;
  orderTime: number;
  icon?: string;
  parentId?: string;
  ownerId?: string;
  ownerNickname?: string;
  homeId: string;
  homeName: string;
  roomId: string;
  roomName: string;
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

export function num(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return fallback;
}

function optionalText(value: unknown): string | undefined {
  const t = text(value);
  return t === '' ? undefined : t;
}

export function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter((id) => id !== '') : [];
}

export function readRoom(entry: JsonRecord): FernoRoom {
  return { roomId: text(entry.id), roomName: text(entry.name), createTs: num(entry.create_time), dids: [...new Set(idList(entry.dids))] };
}

export function readHome(entry: JsonRecord, shared: boolean): FernoHome {
  const homeId = text(entry.id);
  const uid = text(entry.uid);
  const roomList = new Map<string, FernoRoom>();
  for (const room of records(entry.roomlist)) {
    if (text(room.id) !== '') roomList.set(text(room.id), readRoom(room));
  }
  return {
    homeId,
    homeName: text(entry.name),
    shareHome: shared || num(entry.shareflag) === 1,
    uid,
    roomList,
    createTs: num(entry.create_time),
    dids: [...new Set(idList(entry.dids))],
    groupId: `${uid}:${homeId}`,
    cityId: num(entry.city_id),
  };
}

/** A device as listed, before it is placed in a home and room. */
export function readDevice(entry: JsonRecord): FernoDevice {
  const did = text(entry.did);
  const model = text(entry.model);
  const owner = isRecord(entry.owner) ? entry.owner : undefined;
  const device: FernoDevice = {
    did,
    name: text(entry.name) || did,
    uid: text(entry.uid),
    urn: text(entry.spec_type),
    model,
    manufacturer: model.split('.')[0] ?? '',
    connectType: num(entry.pid, -1),
    online: entry.isOnline === true,
    voiceCtrl: num(entry.voice_ctrl),
    orderTime: num(entry.orderTime),
    homeId: '',
    homeName: '',
    roomId: '',
    roomName: '',
  };
  const optional: Array<[keyof FernoDevice, string | undefined]> = [
    ['token', optionalText(entry.token)],
    ['icon', optionalText(entry.icon)],
    ['parentId', optionalText(entry.parent_id)],
    ['ownerId', optionalText(owner?.userid)],
    ['ownerNickname', optionalText(owner?.nickname)],
  ];
  for (const [key, value] of optional) if (value !== undefined) (device as unknown as JsonRecord)[key] = value;
  return device;
}
