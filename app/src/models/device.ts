import { DeviceRow } from '@wire/answers';
import { type JsonValue, readInteger, textOf } from './json';
import { rowsOf } from './fields';

/** One device signed in to the account, as the device page shows it. */
export interface DeviceEntry {
  device: string;
  /** Shown as delivered. */
  heartbeat: string;
  tableId: number | undefined;
  /** The device this app runs on, as the service marks it. */
  current: boolean;
}

/** A table id names one row: a positive safe integer, as a number or a decimal text. */
function tableIdOf(v: JsonValue | undefined): number | undefined {
  const id = readInteger(typeof v === 'string' ? v.trim() : v);
  return id !== undefined && id > 0 ? id : undefined;
}

export function readDevices(list: JsonValue[]): DeviceEntry[] {
  return rowsOf(DeviceRow, list).map((m) => ({
    device: textOf(m.device),
    heartbeat: textOf(m.heartbeat),
    tableId: tableIdOf(m.table_id),
    current: m.current === true,
  }));
}
