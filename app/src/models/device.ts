import { type JsonValue, isJsonMap } from './json';

/** One device signed in to the account, as the device page shows it. */
export interface DeviceEntry {
  device: string;
  /** Shown as delivered. */
  heartbeat: string;
  tableId: number | undefined;
  /** The device this app runs on, as the service marks it. */
  current: boolean;
}

const shown = (v: JsonValue | undefined) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v));

function decimal(v: JsonValue | undefined): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return undefined;
}

export function readDevices(list: JsonValue[]): DeviceEntry[] {
  return list
    .filter(isJsonMap)
    .map((m) => ({ device: shown(m.device), heartbeat: shown(m.heartbeat), tableId: decimal(m.table_id), current: m.current === true }));
}
