// A place and an attached image: the small records a journal entry holds.
import { enumFromName, type ImageSourceType } from './enumerations.ts';
import { ArgumentError } from './errors.ts';
import { JsonReader } from './json_reader.ts';
import { ValueRecord, withChanges } from './value_record.ts';

export interface LocationDataFields {
  readonly name: string;
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
}

export interface LocationDataJson {
  name: string;
  latitude: number;
  longitude: number;
}

/** A place. */
export class LocationData extends ValueRecord implements LocationDataFields {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;

  /** Refuses a coordinate that is not a finite number: JSON would store it as null, which no read accepts. */
  constructor(fields: LocationDataFields) {
    super();
    for (const axis of ['latitude', 'longitude'] as const) {
      if (!Number.isFinite(fields[axis])) {
        throw new ArgumentError(`LocationData ${axis} must be a finite number, got ${String(fields[axis])}`);
      }
    }
    this.name = fields.name;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    Object.freeze(this);
  }

  /** Reads the JSON form: "name" text, "latitude" and "longitude" numbers. */
  static fromJson(json: unknown): LocationData {
    const reader = new JsonReader('LocationData', json);
    return new LocationData({
      name: reader.text('name'),
      latitude: reader.number('latitude'),
      longitude: reader.number('longitude'),
    });
  }

  copyWith(changes: Partial<LocationDataFields>): LocationData {
    return new LocationData(withChanges<LocationDataFields>(this, changes));
  }

  toJson(): LocationDataJson {
    return { name: this.name, latitude: this.latitude, longitude: this.longitude };
  }

  protected override describe() {
    return {
      name: 'LocationData',
      fields: [
        ['name', this.name],
        ['latitude', this.latitude, 'double'],
        ['longitude', this.longitude, 'double'],
      ],
    } as const;
  }
}

export interface ImageReferenceFields {
  /** A file path, a web address or a photo-library asset id, according to `type`. */
  readonly source: string;
  readonly type: ImageSourceType;
  readonly displayName?: string | null;
}

export interface ImageReferenceJson {
  source: string;
  type: ImageSourceType;
  displayName: string | null;
}

/** One image attached to an entry. */
export class ImageReference extends ValueRecord implements ImageReferenceFields {
  readonly source: string;
  readonly type: ImageSourceType;
  readonly displayName: string | null;

  constructor(fields: ImageReferenceFields) {
    super();
    this.source = fields.source;
    this.type = fields.type;
    this.displayName = fields.displayName ?? null;
    Object.freeze(this);
  }

  /**
   * Reads the JSON form: "source" text, "type" a member name (ArgumentError when missing or unknown),
   * "displayName" text or null.
   */
  static fromJson(json: unknown): ImageReference {
    const reader = new JsonReader('ImageReference', json);
    return new ImageReference({
      source: reader.text('source'),
      type: enumFromName('ImageSourceType', reader.value('type')),
      displayName: reader.textOrNull('displayName'),
    });
  }

  copyWith(changes: Partial<ImageReferenceFields>): ImageReference {
    return new ImageReference(withChanges<ImageReferenceFields>(this, changes));
  }

  toJson(): ImageReferenceJson {
    return { source: this.source, type: this.type, displayName: this.displayName };
  }

  protected override describe() {
    return {
      name: 'ImageReference',
      fields: [
        ['source', this.source],
        ['type', this.type, 'ImageSourceType'],
        ['displayName', this.displayName],
      ],
    } as const;
  }
}
