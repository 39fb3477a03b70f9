import type { ReplayFix, TripReplay } from '../../../src/console/replay/shape';
import { displayTime } from '../orders/time';

/** Characters XML 1.0 cannot carry at all; an address holding one would make the file unreadable. */
// eslint-disable-next-line no-control-regex
const NOT_XML = /[^\u0009\u000a\u000d\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/gu;

export function xmlText(value: string): string {
  return value
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const iso = (ms: number) => new Date(ms).toISOString();
const counted = (fixes: readonly ReplayFix[]) => fixes.filter((f) => f.dropped === undefined);

/** What the track's exports read: the replay but for its fare table. */
type TrackReplay = Omit<TripReplay, 'fare'>;

/** The counted fixes cut where a gap lies between them, so that no line is drawn across what was not tracked. */
function segments(replay: TrackReplay): ReplayFix[][] {
  const out: ReplayFix[][] = [];
  let current: ReplayFix[] = [];
  for (const f of counted(replay.fixes)) {
    const prev = current[current.length - 1];
    if (prev && replay.gaps.some((g) => g.from === prev.at && g.to === f.at)) {
      out.push(current);
      current = [];
    }
    current.push(f);
  }
  if (current.length > 0) out.push(current);
  return out;
}

/** GPX 1.1: the pickup and the destination as waypoints, the counted fixes as one track cut at the gaps. */
export function toGpx(replay: TrackReplay): string {
  const { order, pickup, destination } = replay;
  const wpt = (p: { lon: number; lat: number; address: string }, name: string) =>
    `  <wpt lat="${p.lat}" lon="${p.lon}"><name>${name}</name><desc>${xmlText(p.address)}</desc></wpt>`;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Korvala" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${xmlText(order.orderSn)}</name><time>${iso(order.createdAt)}</time></metadata>`,
    wpt(pickup, '上车点'),
    ...(destination ? [wpt(destination, '目的地')] : []),
    `  <trk><name>${xmlText(order.orderSn)}</name>`,
    ...segments(replay).flatMap((seg) => [
      '    <trkseg>',
      ...seg.map((f) => `      <trkpt lat="${f.lat}" lon="${f.lon}"><time>${iso(f.at)}</time></trkpt>`),
      '    </trkseg>',
    ]),
    '  </trk>',
    '</gpx>',
    '',
  ];
  return lines.join('\n');
}

type Feature = { type: 'Feature'; geometry: unknown; properties: Record<string, unknown> };
const point = (p: { lon: number; lat: number }) => ({ type: 'Point', coordinates: [p.lon, p.lat] });

/** GeoJSON: the track as a LineString with its fixes' times, the pickup and the destination, the gaps and the stops. */
export function toGeoJson(replay: TrackReplay): string {
  const track = counted(replay.fixes);
  const features: Feature[] = [
    {
      type: 'Feature',
      geometry: { type: 'LineString', coordinates: track.map((f) => [f.lon, f.lat]) },
      properties: { kind: 'track', orderSn: replay.order.orderSn, coordTimes: track.map((f) => iso(f.at)) },
    },
    { type: 'Feature', geometry: point(replay.pickup), properties: { kind: 'pickup', address: replay.pickup.address } },
  ];
  if (replay.destination)
    features.push({
      type: 'Feature',
      geometry: point(replay.destination),
      properties: { kind: 'destination', address: replay.destination.address },
    });
  for (const g of replay.gaps)
    features.push({
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [g.start.lon, g.start.lat],
          [g.end.lon, g.end.lat],
        ],
      },
      properties: { kind: 'gap', from: iso(g.from), to: iso(g.to), seconds: Math.round((g.to - g.from) / 1000) },
    });
  for (const s of replay.stops)
    features.push({
      type: 'Feature',
      geometry: point(s),
      properties: { kind: s.kind, from: iso(s.from), to: iso(s.to), seconds: Math.round((s.to - s.from) / 1000) },
    });
  return JSON.stringify({ type: 'FeatureCollection', features });
}

/**
 * A cell of the fare table: quoted, and a value a spreadsheet would take for a formula (= + - @, or a tab or return
 * before one) is led by an apostrophe so that it is shown as text.
 */
export function csvCell(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

const CSV_HEADER = [
  '时间',
  '类型',
  '重算里程(米)',
  '等待(秒)',
  '里程费',
  '等待费',
  '重算车费',
  '重算车费下限',
  'App车费',
  'App里程(米)',
  '不一致',
];

/** The replay's fare table, one row a step, with a header row; UTF-8 with a byte-order mark for spreadsheets. */
export function toCsv(replay: TripReplay): string {
  const rows = replay.fare.steps.map((s) => [
    displayTime(s.at),
    s.kind === 'sync' ? '车费同步' : '结束',
    s.distanceM,
    s.waitSeconds,
    s.distanceFee,
    s.waitFee,
    s.fare,
    s.fareLow,
    s.appFare,
    s.appDistanceM,
    s.differs ? '是' : '',
  ]);
  const total = ['合计', '', '', '', '', '', replay.fare.rebuilt, '', replay.order.appFare, '', ''];
  const settled = ['已结算', '', '', '', '', '', replay.fare.settled, '', '', '', ''];
  return `\ufeff${[CSV_HEADER, ...rows, total, settled].map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

/**
 * `Content-Disposition` of a download: the name kept to letters, digits, `.`, `_` and `-` (anything else becomes
 * `_`), so that nothing from the records can end the header or name a path.
 */
export function attachment(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_') || 'export';
  return `attachment; filename="${safe}"`;
}
