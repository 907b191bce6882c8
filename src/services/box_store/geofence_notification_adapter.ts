// GeofenceNotification records, type id 1. Type id and field indices are fixed: stored notifications must stay readable.
import { type CenterPoint, GeofenceNotification } from '../../models/notification';
import type { BinaryReader, BinaryWriter, RecordAdapter } from './codec';
import { BoxStoreError } from './errors';
import { field, readFields } from './record_fields';

const RECORD = 'GeofenceNotification';

function readCenterPoint(value: unknown): CenterPoint {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || value instanceof Map || Array.isArray(value)) {
    throw new BoxStoreError(`${RECORD} field 1 is not a map of text to real`);
  }
  const point: CenterPoint = {};
  for (const [key, v] of Object.entries(value)) {
    if (v === null) continue;
    if (typeof v !== 'number') throw new BoxStoreError(`${RECORD} field 1 holds a value that is not real`);
    point[key] = v;
  }
  return point;
}

export class GeofenceNotificationAdapter implements RecordAdapter<GeofenceNotification> {
  readonly typeId = 1;
  readonly recordClass = GeofenceNotification;

  write(writer: BinaryWriter, n: GeofenceNotification): void {
    writer.writeByte(13);
    writer.writeByte(0);
    writer.writeText(n.id);
    writer.writeByte(1);
    // Reals even when integral: 41 is stored as 41.0, so the field keeps its declared type.
    writer.writeObject(n.centerPoint, (v) => writer.writeReal(typeof v === 'number' ? v : null));
    writer.writeByte(2);
    writer.writeReal(n.radius);
    writer.writeByte(3);
    writer.writeText(n.name);
    writer.writeByte(4);
    writer.writeText(n.category);
    writer.writeByte(5);
    writer.writeText(n.notificationLine1);
    writer.writeByte(6);
    writer.writeText(n.notificationLine2);
    writer.writeByte(7);
    writer.writeText(n.teaser);
    writer.writeByte(8);
    writer.writeText(n.image);
    writer.writeByte(9);
    writer.writeInt(n.project);
    writer.writeByte(10);
    writer.writeText(n.type);
    writer.writeByte(11);
    writer.writeBool(n.macro);
    writer.writeByte(12);
    writer.writeDateTime(n.createdAt);
  }

  read(reader: BinaryReader): GeofenceNotification {
    const f = readFields(reader);
    const n = new GeofenceNotification();
    n.id = field<string>(f, 0, 'text', RECORD);
    n.centerPoint = readCenterPoint(f.get(1));
    n.radius = field<number>(f, 2, 'real', RECORD);
    n.name = field<string>(f, 3, 'text', RECORD);
    n.category = field<string>(f, 4, 'text', RECORD);
    n.notificationLine1 = field<string>(f, 5, 'text', RECORD);
    n.notificationLine2 = field<string>(f, 6, 'text', RECORD);
    n.teaser = field<string>(f, 7, 'text', RECORD);
    n.image = field<string>(f, 8, 'text', RECORD);
    n.project = field<number>(f, 9, 'integer', RECORD);
    n.type = field<string>(f, 10, 'text', RECORD);
    n.macro = field<boolean>(f, 11, 'boolean', RECORD);
    // A stored record without a time stays without one; only new records get "now".
    n.createdAt = field<Date>(f, 12, 'date-time', RECORD);
    return n;
  }
}
