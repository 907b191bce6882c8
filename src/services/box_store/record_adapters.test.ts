import { describe, expect, it } from 'vitest';
import { GeofenceNotification } from '../../models/notification';
import { Project } from '../../models/project';
import { AdapterRegistry, BinaryReader, BinaryWriter } from './codec';
import { BoxStoreError, MissingBytesError } from './errors';
import { GeofenceNotificationAdapter } from './geofence_notification_adapter';
import { ProjectAdapter } from './project_adapter';

const registry = new AdapterRegistry();
registry.register(new ProjectAdapter());
registry.register(new GeofenceNotificationAdapter());

const hexOf = (text: string) => text.replace(/\s+/g, '');
const bytesOf = (text: string) => new Uint8Array(Buffer.from(hexOf(text), 'hex'));
const encoded = (value: unknown) => {
  const w = new BinaryWriter(registry);
  w.writeValue(value);
  return Buffer.from(w.toBytes()).toString('hex');
};
const decoded = (hex: string) => new BinaryReader(bytesOf(hex), registry).readValue();
/** A record frame around a body given in hex. */
const record = (typeId: number, body: string) => {
  const b = bytesOf(body);
  const head = Buffer.alloc(6);
  head.writeUInt8(0x0a, 0);
  head.writeUInt8(typeId, 1);
  head.writeUInt32LE(b.length, 2);
  return head.toString('hex') + hexOf(body);
};
const text = (s: string) => {
  const b = Buffer.from(s, 'utf8');
  const len = Buffer.alloc(4);
  len.writeUInt32LE(b.length);
  return `05${len.toString('hex')}${b.toString('hex')}`;
};
const int = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeBigInt64LE(BigInt(n));
  return `03${b.toString('hex')}`;
};
const real = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return `04${b.toString('hex')}`;
};

const PROJECT_BODY = `05 00${int(7)} 01${text('Fort')} 02 01 03${text('2024-01-02')} 04 02`;

describe('Project records (type id 0)', () => {
  const fort = new Project({
    campaignId: 7,
    campaignName: 'Fort',
    isFavorite: false,
    lastUpdated: '2024-01-02',
    downloaded: true,
  });

  it('is laid out as five indexed fields', () => {
    expect(encoded(fort)).toBe(record(0, PROJECT_BODY));
    // The example in FORMAT.md.
    expect(encoded(fort).slice(0, 12)).toBe('0a0029000000');
  });

  it('reads back its five fields with stale false', () => {
    fort.stale = true;
    const back = decoded(encoded(fort)) as Project;
    expect(back).toBeInstanceOf(Project);
    expect(back.toMap()).toEqual(fort.toMap());
    expect(back.stale).toBe(false);
  });

  it('marks a tour from a file with a sixth field, read back; older records read as not from a file', () => {
    const fromFile = new Project({ ...fort.toMap(), fromFile: true });
    expect(encoded(fromFile)).toBe(record(0, `06${PROJECT_BODY.slice(2)} 05 02`));
    expect((decoded(encoded(fromFile)) as Project).fromFile).toBe(true);
    expect((decoded(record(0, PROJECT_BODY)) as Project).fromFile).toBe(false);
  });

  it.each([
    [
      'an unknown index is ignored',
      `06 00${int(7)} 01${text('Fort')} 02 01 03 00 04 02 2a${text('later field')}`,
      { campaignId: 7, lastUpdated: null, downloaded: true },
    ],
    [
      'a missing index leaves its field absent',
      `02 00${int(3)} 04 01`,
      { campaignId: 3, campaignName: null, isFavorite: null, downloaded: false },
    ],
  ])('%s', (_, body, want) => {
    expect((decoded(record(0, body)) as Project).toMap()).toMatchObject(want);
  });

  it('fails with missing bytes when the record ends before its fields', () => {
    const cut = bytesOf(PROJECT_BODY).subarray(0, 20);
    expect(() => new ProjectAdapter().read(new BinaryReader(cut, registry))).toThrow(MissingBytesError);
  });

  it('refuses a field of the wrong type', () => {
    expect(() => new ProjectAdapter().read(new BinaryReader(bytesOf(`01 00${text('7')}`), registry))).toThrow(
      BoxStoreError,
    );
  });
});

describe('GeofenceNotification records (type id 1)', () => {
  const n = new GeofenceNotification();
  n.id = 'pm32513';
  n.centerPoint = { latitude: 41, longitude: -111.96 };
  n.radius = 300;
  n.name = 'Lake';
  n.category = 'Nature';
  n.notificationLine1 = 'Welcome';
  n.notificationLine2 = 'Look left';
  n.teaser = '/7/media/teaser.mp3';
  n.image = '/7/media/lake.jpg';
  n.project = 7;
  n.type = 'priority';
  n.macro = false;
  n.createdAt = new Date(Date.UTC(2024, 4, 1, 12, 0, 0, 123));

  const when = Buffer.alloc(8);
  when.writeBigInt64LE(BigInt(n.createdAt.getTime()));
  const BODY = [
    '0d',
    `00${text('pm32513')}`,
    `01 08 02000000 ${text('latitude')}${real(41)} ${text('longitude')}${real(-111.96)}`,
    `02${real(300)}`,
    `03${text('Lake')}`,
    `04${text('Nature')}`,
    `05${text('Welcome')}`,
    `06${text('Look left')}`,
    `07${text('/7/media/teaser.mp3')}`,
    `08${text('/7/media/lake.jpg')}`,
    `09${int(7)}`,
    `0a${text('priority')}`,
    '0b 01',
    `0c 09${when.toString('hex')}`,
  ].join('');

  it('is laid out as thirteen indexed fields, reals kept real', () => {
    expect(encoded(n)).toBe(record(1, BODY));
  });

  it('reads back every field and the exact createdAt', () => {
    const back = decoded(encoded(n)) as GeofenceNotification;
    expect(back).toBeInstanceOf(GeofenceNotification);
    expect(back).toEqual(n);
    expect(back.createdAt?.getTime()).toBe(n.createdAt?.getTime());
  });

  it('leaves absent fields absent, createdAt included, and ignores unknown indices', () => {
    const back = decoded(record(1, `02 00${text('pm1')} 63${real(1.5)}`)) as GeofenceNotification;
    expect(back.id).toBe('pm1');
    expect([back.createdAt, back.radius, back.project]).toEqual([null, null, null]);
    expect(back.centerPoint).toEqual({});
  });

  it('fails with missing bytes when cut short', () => {
    const cut = bytesOf(BODY).subarray(0, 40);
    expect(() => new GeofenceNotificationAdapter().read(new BinaryReader(cut, registry))).toThrow(MissingBytesError);
  });
});
