// A map position in decimal degrees.
//
// The latitude is clamped to -90..90. The longitude is wrapped into the
// half-open range [-180, 180): 190 gives -170, and 180 gives -180 (the same
// meridian; the map draws both alike). -180 stays -180. A longitude already
// in range is kept as given, so no precision is lost to the arithmetic.
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = Math.min(Math.max(latitude, -90), 90);
    this.longitude = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  }

  equals(other: LatLng): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toString(): string {
    return `LatLng(${this.latitude}, ${this.longitude})`;
  }
}
