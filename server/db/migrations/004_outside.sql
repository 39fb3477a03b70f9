-- Track service stand-in: tracks of terminals (sid, tid), the track each terminal is recording, and gathered fixes.
CREATE TABLE outside_tracks (
  trid INTEGER PRIMARY KEY AUTOINCREMENT,
  sid TEXT NOT NULL,                                -- service id
  tid TEXT NOT NULL,                                -- terminal id within the service
  trname TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL                       -- ms since the epoch
);
CREATE INDEX outside_tracks_terminal ON outside_tracks(sid, tid);

CREATE TABLE outside_terminals (
  sid TEXT NOT NULL,
  tid TEXT NOT NULL,
  recording_trid INTEGER REFERENCES outside_tracks(trid),  -- NULL while the terminal records no track
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (sid, tid)
);

CREATE TABLE outside_track_points (
  trid INTEGER NOT NULL REFERENCES outside_tracks(trid),
  locatetime INTEGER NOT NULL,                      -- ms since the epoch; one fix per track and time
  lon REAL NOT NULL,                                -- GCJ-02
  lat REAL NOT NULL,
  accuracy REAL,                                    -- metres, NULL when the phone gave none
  speed REAL,                                       -- km/h
  direction REAL,                                   -- degrees clockwise from north
  height REAL,                                      -- metres
  received_at INTEGER NOT NULL,
  PRIMARY KEY (trid, locatetime)
) WITHOUT ROWID;
