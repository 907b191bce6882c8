-- The tour database ("<id>_features.db" in a package, "features.db" once installed),
-- as far as the app reads it. The packer builds every sample tour from this file;
-- test fixtures use it too, so both see the same column names and affinities.
-- The user version stays 0: the installer adds the all_paths view and sets it to 1.

CREATE TABLE navigation (
  _id INTEGER PRIMARY KEY,
  FID TEXT NOT NULL,
  parent TEXT NOT NULL,
  label TEXT,
  visible INTEGER,
  sort INTEGER,
  mediaPath TEXT,
  styleId TEXT,
  stylePath TEXT
);

CREATE TABLE placemarks (
  FID TEXT NOT NULL,
  parent TEXT,
  name TEXT,
  description TEXT,
  phone TEXT,
  latitude REAL,
  longitude REAL,
  alt REAL,
  addressLat TEXT,
  addressLon TEXT,
  type TEXT,
  polystring TEXT,
  linestring TEXT,
  styleId TEXT,
  visible INTEGER,
  sort INTEGER
);

CREATE TABLE style (
  styleId TEXT NOT NULL,
  url TEXT,
  bitmapPath TEXT,
  linecolor TEXT,
  linewidth INTEGER,
  polycolor TEXT,
  polyfill INTEGER,
  polyoutline INTEGER
);

CREATE TABLE placemarkmedia (
  mediaID INTEGER,
  pmID TEXT NOT NULL,
  type TEXT,
  mediaPath TEXT
);

CREATE TABLE folders (
  FID TEXT NOT NULL,
  image TEXT
);

CREATE TABLE placemarklinks (
  pmId TEXT NOT NULL,
  sortOrder INTEGER,
  linkURL TEXT
);

CREATE TABLE paths (
  _id INTEGER PRIMARY KEY,
  parent TEXT,
  FID TEXT,
  name TEXT,
  description TEXT,
  latitude REAL,
  longitude REAL,
  alt REAL,
  addressLat TEXT,
  addressLon TEXT,
  zoomlevel INTEGER,
  north REAL,
  south REAL,
  east REAL,
  west REAL,
  type TEXT,
  linestring TEXT,
  styleId TEXT,
  visible INTEGER,
  sort INTEGER
);

CREATE TABLE paths2 (
  _id INTEGER PRIMARY KEY,
  parent TEXT,
  FID TEXT,
  name TEXT,
  description TEXT,
  latitude REAL,
  longitude REAL,
  alt REAL,
  addressLat TEXT,
  addressLon TEXT,
  zoomlevel INTEGER,
  north REAL,
  south REAL,
  east REAL,
  west REAL,
  type TEXT,
  linestring TEXT,
  styleId TEXT,
  visible INTEGER,
  sort INTEGER
);

CREATE TABLE paths3 (
  _id INTEGER PRIMARY KEY,
  parent TEXT,
  FID TEXT,
  name TEXT,
  description TEXT,
  latitude REAL,
  longitude REAL,
  alt REAL,
  addressLat TEXT,
  addressLon TEXT,
  zoomlevel INTEGER,
  north REAL,
  south REAL,
  east REAL,
  west REAL,
  type TEXT,
  linestring TEXT,
  styleId TEXT,
  visible INTEGER,
  sort INTEGER
);

CREATE TABLE paths4 (
  _id INTEGER PRIMARY KEY,
  parent TEXT,
  FID TEXT,
  name TEXT,
  description TEXT,
  latitude REAL,
  longitude REAL,
  alt REAL,
  addressLat TEXT,
  addressLon TEXT,
  zoomlevel INTEGER,
  north REAL,
  south REAL,
  east REAL,
  west REAL,
  type TEXT,
  linestring TEXT,
  styleId TEXT,
  visible INTEGER,
  sort INTEGER
);

CREATE TABLE paths5 (
  _id INTEGER PRIMARY KEY,
  parent TEXT,
  FID TEXT,
  name TEXT,
  description TEXT,
  latitude REAL,
  longitude REAL,
  alt REAL,
  addressLat TEXT,
  addressLon TEXT,
  zoomlevel INTEGER,
  north REAL,
  south REAL,
  east REAL,
  west REAL,
  type TEXT,
  linestring TEXT,
  styleId TEXT,
  visible INTEGER,
  sort INTEGER
);

CREATE TABLE paths6 (
  _id INTEGER PRIMARY KEY,
  parent TEXT,
  FID TEXT,
  name TEXT,
  description TEXT,
  latitude REAL,
  longitude REAL,
  alt REAL,
  addressLat TEXT,
  addressLon TEXT,
  zoomlevel INTEGER,
  north REAL,
  south REAL,
  east REAL,
  west REAL,
  type TEXT,
  linestring TEXT,
  styleId TEXT,
  visible INTEGER,
  sort INTEGER
);

CREATE INDEX navigation_parent ON navigation (parent);
CREATE INDEX placemarks_fid ON placemarks (FID);
CREATE INDEX placemarkmedia_pmid ON placemarkmedia (pmID);
