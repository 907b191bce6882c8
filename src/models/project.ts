// A tour (campaign) as the web service lists it and as the device remembers it (box "projects", key "list").

export interface ProjectFields {
  campaignId?: number | null;
  campaignName?: string | null;
  isFavorite?: boolean | null;
  lastUpdated?: string | null;
  downloaded?: boolean | null;
  fromFile?: boolean | null;
}

function field<T>(
  map: Readonly<Record<string, unknown>>,
  key: string,
  kind: string,
  ok: (v: unknown) => v is T,
): T | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (ok(value)) return value;
  throw new TypeError(`Project "${key}" must be ${kind}, got ${JSON.stringify(value) ?? typeof value}`);
}

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

export class Project {
  campaignId: number | null;
  campaignName: string | null;
  isFavorite: boolean | null;
  /** Version stamp of the tour data; compared as text, code unit by code unit. */
  lastUpdated: string | null;
  downloaded: boolean | null;
  /**
   * Installed from a package file the visitor opened, not downloaded: its data is what that file
   * held, so the service's stamps never make it stale and its list never drops it.
   */
  fromFile: boolean;
  /** The service holds newer data than the installed copy. Never stored. */
  stale = false;
  /** The SHA-256 of the package the service offers now, as it lists it (hexadecimal); null when it lists none. Never stored. */
  sha256: string | null = null;

  constructor(fields: ProjectFields = {}) {
    this.campaignId = fields.campaignId ?? null;
    this.campaignName = fields.campaignName ?? null;
    this.isFavorite = fields.isFavorite ?? null;
    this.lastUpdated = fields.lastUpdated ?? null;
    this.downloaded = fields.downloaded ?? null;
    this.fromFile = fields.fromFile ?? false;
  }

  /** From a web service entry (or the initial package setup); fails with a TypeError on a value of the wrong type. */
  static fromMap(map: Readonly<Record<string, unknown>>): Project {
    const project = new Project({
      campaignId: field(map, 'campaignId', 'an integer', isInteger),
      campaignName: field(map, 'campaignName', 'text', isText),
      isFavorite: field(map, 'isFavorite', 'a boolean', isBoolean),
      lastUpdated: field(map, 'lastUpdated', 'text', isText),
      downloaded: field(map, 'downloaded', 'a boolean', isBoolean),
    });
    project.sha256 = field(map, 'sha256', 'text', isText);
    return project;
  }

  toMap(): Record<string, unknown> {
    return {
      campaignId: this.campaignId,
      campaignName: this.campaignName,
      isFavorite: this.isFavorite,
      lastUpdated: this.lastUpdated,
      downloaded: this.downloaded,
    };
  }
}
