/*
 * Drives a fixture trip through a test service, downloads its GPX, GeoJSON and CSV exports over
 * the operator's route, and parses each one back to check it. Every test of a trip starts from a
 * new kit and trip, so a test may change the order's row without touching the others. The expected
 * counts, such as 91 fixes, one gap of 70 s and 53 fare rows, follow from the fixture and change
 * with it. The cell and file name helpers are tested directly, without a service.
 */
import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_OPERATOR_KEY } from '../../testKit';
import { makeKit, type Kit } from '../orders/testSupport';
import { attachment, csvCell } from './replayExport';
import { driveFixtureTrip, FIXTURE, type FixtureTrip } from './replayFixture';

// jsdom's XML parser is strict: a file that is not well-formed parses into a <parsererror> document.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  /**
   * Only the one constructor used here is typed by hand, as the module is loaded through
   * `require`.
   */
  JSDOM: new () => { window: { DOMParser: typeof DOMParser } };
};
const xml = (text: string) => new new JSDOM().window.DOMParser().parseFromString(text, 'application/xml');

let kit: Kit;
let trip: FixtureTrip;

/**
 * Holds a closing tag, an element, an entity already escaped, both kinds of quote, two control
 * characters and a CDATA end. The ready-made `&amp;` must come back as those five characters, not
 * as a bare `&`.
 */
const HOSTILE = `</desc><script>alert(1)</script>&amp; "引号" 'x' \u0001\u0008]]>`;

async function download(ext: string) {
  const res = await kit.app.inject({
    method: 'GET',
    url: `/console/api/orders/${trip.orderId}/export.${ext}`,
    headers: { 'x-operator-key': TEST_OPERATOR_KEY },
  });
  // Checked here so that a refused request fails at once and not later as a parse error.
  expect(res.statusCode).toBe(200);
  return res;
}

const sn = async () =>
  (await kit.ctx.db.get<{ sn: string }>('SELECT order_sn AS sn FROM orders WHERE id = ?', [trip.orderId]))!.sn;

describe('exports of a trip', () => {
  beforeEach(async () => {
    kit = await makeKit();
    // `alterSync: 3` makes one sync disagree with the rebuilt fare; the CSV test looks for it at
    // step index 3.
    trip = await driveFixtureTrip(
      { ctx: kit.ctx, advance: (ms) => kit.clock.advance(ms), call: (token, url, p) => kit.call(token, url, p) },
      { alterSync: 3 },
    );
  });
  afterEach(() => kit.app.close());

  it('GPX 1.1 parses, carries a hostile address as text, and cuts the track at the gap', async () => {
    // Changed after the trip was driven, so the address reaches the export straight from the
    // stored row.
    await kit.ctx.db.run('UPDATE orders SET start_location = ? WHERE id = ?', [HOSTILE, trip.orderId]);
    const res = await download('gpx');
    expect(res.headers['content-type']).toBe('application/gpx+xml; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${await sn()}-track.gpx"`);
    const doc = xml(res.body);
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    const gpx = doc.documentElement;
    expect([gpx.localName, gpx.namespaceURI, gpx.getAttribute('version')]).toEqual([
      'gpx',
      'http://www.topografix.com/GPX/1/1',
      '1.1',
    ]);
    expect(doc.getElementsByTagName('script')).toHaveLength(0);
    // A control for the check above: a bare `&` does give a `parsererror`, so finding none in the
    // export means something.
    expect(xml('<gpx><desc>a & b</desc></gpx>').getElementsByTagName('parsererror')).toHaveLength(1);
    const [pickup, destination] = [...doc.getElementsByTagName('wpt')];
    // The characters XML cannot hold are left out; everything else comes back as written.
    expect(pickup!.getElementsByTagName('desc')[0]!.textContent).toBe(HOSTILE.replace('\u0001\u0008', ''));
    expect(Number(destination!.getAttribute('lon'))).toBe(FIXTURE.destination.lon);
    const segments = [...doc.getElementsByTagName('trkseg')].map((s) => s.getElementsByTagName('trkpt').length);
    // 66 and 25 points make the 91 counted fixes that the GeoJSON test finds in its single line;
    // the cut at the gap loses none.
    expect(segments).toEqual([66, 25]);
    // The first `time` belongs to the metadata and holds the order's creation, so it is skipped.
    const times = [...doc.getElementsByTagName('time')].slice(1).map((t) => Date.parse(t.textContent ?? ''));
    expect(times[0]).toBe(trip.pickedUpAt + FIXTURE.fixEveryMs);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('GeoJSON is a FeatureCollection of the timed track, the two ends, the gap and the stops', async () => {
    const res = await download('geojson');
    expect(res.headers['content-type']).toBe('application/geo+json; charset=utf-8');
    const fc = JSON.parse(res.body) as {
      type: string;
      features: Array<{ geometry: { type: string; coordinates: unknown[] }; properties: Record<string, unknown> }>;
    };
    expect(fc.type).toBe('FeatureCollection');
    expect(fc.features.map((f) => [f.properties.kind, f.geometry.type])).toEqual([
      ['track', 'LineString'],
      ['pickup', 'Point'],
      ['destination', 'Point'],
      ['gap', 'LineString'],
      ['waiting', 'Point'],
      ['stop', 'Point'],
    ]);
    const track = fc.features[0]!;
    expect(track.geometry.coordinates).toHaveLength(91);
    expect(track.properties.coordTimes).toHaveLength(91);
    expect(fc.features[1]!.geometry.coordinates).toEqual([FIXTURE.pickup.lon, FIXTURE.pickup.lat]);
    // Track, pickup and destination have no duration. The others follow in feature order: the gap
    // 70 s, the waiting 150 s, the stop 90 s.
    expect(fc.features.map((f) => f.properties.seconds)).toEqual([undefined, undefined, undefined, 70, 150, 90]);
  });

  it('the fare table as CSV: a header, a row a step with the divergence marked, the totals', async () => {
    const res = await download('csv');
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${await sn()}-fare.csv"`);
    // Undoes the format by hand: the byte-order mark and last line end go, then each line loses
    // its outer quotes and is split at `","`. This holds only while no cell contains that
    // sequence.
    const rows = res.body
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n')
      .map((line) => line.slice(1, -1).split('","'));
    const header = rows[0]!;
    expect(header).toHaveLength(11);
    expect([header[0], header[6], header[8], header[10]]).toEqual(['时间', '重算车费', 'App车费', '不一致']);
    // One header, 53 steps and two closing rows, the rebuilt total and the settled amount.
    expect(rows).toHaveLength(1 + 53 + 2);
    expect(
      rows
        .slice(1, -2)
        .map((r) => r[10])
        .indexOf('是'),
    ).toBe(3);
    expect(rows.filter((r) => r[10] === '是')).toHaveLength(1);
    // Money as decimal text with two places, the totals at the foot equal.
    expect(rows[4]![6]).toMatch(/^\d+\.\d{2}$/);
    // The fare rebuilt from the track must equal the one settled for the order, although one sync
    // was altered.
    expect(rows.at(-2)![6]).toBe(rows.at(-1)![6]);
  });
});

describe('export cells and names', () => {
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+1', `"'+1"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['12.50', '"12.50"'],
    ['a,b "c"', '"a,b ""c"""'],
  ])('neutralises a cell %j against formulas', (value, cell) => {
    // The apostrophe goes inside the quotes, and inner quotes are doubled. A plain amount such as
    // 12.50 gets no apostrophe.
    expect(csvCell(value)).toBe(cell);
  });

  it.each([
    ['DJ20261222000001-track.gpx', 'attachment; filename="DJ20261222000001-track.gpx"'],
    ['a"b\r\nSet-Cookie: x=1.csv', 'attachment; filename="a_b__Set-Cookie__x_1.csv"'],
    ['../../etc/passwd', 'attachment; filename="__.._etc_passwd"'],
    ['行程.gpx', 'attachment; filename="__.gpx"'],
  ])('names the download %j safely', (name, header) => {
    // In the path case the slashes become `_` first, giving `.._.._etc_passwd`; the leading dots
    // then shrink to one `_`, giving `__.._etc_passwd`.
    expect(attachment(name)).toBe(header);
  });
});
