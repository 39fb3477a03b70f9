/**
 * Moves the browser's position along a road route in real time, as a phone in a moving car would report it.
 * Routes come from the stand-in's own route planner, positions are GCJ-02 like the service's; the browser is given
 * WGS-84 (what a phone's GPS reports), which the app converts back.
 */
import type { BrowserContext } from 'playwright-core';
import { distanceMetres, type LonLat } from '../../server/geo';
import { PLACES } from '../../server/modules/outside/gazetteer';
import { drivingRoute } from '../../server/modules/outside/routePlan';
import { wgs84ToGcj02 } from '../../src/platform/location/gcj02';

/** GCJ-02 → WGS-84 by inverting the app's forward conversion (a few rounds reach well under a centimetre). */
export function gcj02ToWgs84(p: LonLat): LonLat {
  let lon = p.lon;
  let lat = p.lat;
  for (let i = 0; i < 8; i++) {
    const there = wgs84ToGcj02(lon, lat);
    lon += p.lon - there.longitude;
    lat += p.lat - there.latitude;
  }
  return { lon, lat };
}

export function gazetteerPlace(name: string): LonLat & { name: string } {
  const found = PLACES.find((p) => p.name === name);
  if (!found) throw new Error(`no gazetteer place "${name}"`);
  return { name: found.name, lon: found.lon, lat: found.lat };
}

/** GPS accuracy given with every fix, metres. */
const ACCURACY_M = 5;
/** How often the browser is given a fresh fix. */
const GPS_EVERY_MS = 100;

/** Puts the browser's position at a GCJ-02 point once. */
export async function setPosition(context: BrowserContext, p: LonLat): Promise<void> {
  const w = gcj02ToWgs84(p);
  await context.setGeolocation({ longitude: w.lon, latitude: w.lat, accuracy: ACCURACY_M });
}

/**
 * The phone's GPS: gives the browser a fresh fix every 100 ms, standing still or moving. Chromium stamps an emulated
 * position with the time it was set and keeps that stamp while it stays the same, so a position set once would
 * read as one old fix however long the car stood there; a real GPS keeps reporting.
 */
export class Gps {
  private source: () => LonLat;
  private running = false;
  private loop: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: BrowserContext,
    start: LonLat,
  ) {
    this.source = () => start;
  }

  start(): this {
    if (this.running) return this;
    this.running = true;
    this.loop = (async () => {
      while (this.running) {
        await setPosition(this.context, this.source()).catch(() => undefined);
        await new Promise((r) => setTimeout(r, GPS_EVERY_MS));
      }
    })();
    return this;
  }

  /** Stands still at `p` from now on. */
  stayAt(p: LonLat): void {
    this.source = () => p;
  }

  /** Reports wherever `where` says at each fix. */
  follow(where: () => LonLat): void {
    this.source = where;
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }
}

/** A polyline with its length, and the point at any distance along it. */
export class Route {
  readonly points: LonLat[];
  /** Metres from the start to each point. */
  private readonly along: number[];
  readonly metres: number;

  constructor(points: LonLat[]) {
    if (points.length < 2) throw new Error('a route needs two points');
    this.points = points;
    this.along = [0];
    for (let i = 1; i < points.length; i++)
      this.along.push(this.along[i - 1]! + distanceMetres(points[i - 1]!, points[i]!));
    this.metres = this.along[this.along.length - 1]!;
  }

  static between(from: LonLat, to: LonLat): Route {
    return new Route(drivingRoute(from, to));
  }

  get start(): LonLat {
    return this.points[0]!;
  }

  get end(): LonLat {
    return this.points[this.points.length - 1]!;
  }

  at(metres: number): LonLat {
    if (metres <= 0) return this.start;
    if (metres >= this.metres) return this.end;
    let i = 1;
    while (this.along[i]! < metres) i++;
    const a = this.points[i - 1]!;
    const b = this.points[i]!;
    const f = (metres - this.along[i - 1]!) / (this.along[i]! - this.along[i - 1]!);
    return { lon: a.lon + (b.lon - a.lon) * f, lat: a.lat + (b.lat - a.lat) * f };
  }

  /** The straight legs (between corners), as [from, to] metres along the route. */
  legs(): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    let legStart = 0;
    for (let i = 1; i < this.points.length - 1; i++) {
      const [a, b, c] = [this.points[i - 1]!, this.points[i]!, this.points[i + 1]!];
      const turn = Math.abs((b.lon - a.lon) * (c.lat - b.lat) - (b.lat - a.lat) * (c.lon - b.lon));
      if (turn > 1e-12) {
        out.push([legStart, this.along[i]!]);
        legStart = this.along[i]!;
      }
    }
    out.push([legStart, this.metres]);
    return out;
  }
}

/** A drive along a route at a steady speed: the GPS follows the car, which stays at the destination when there. */
export class Drive {
  private startedAt = 0;

  constructor(
    private readonly gps: Gps,
    readonly route: Route,
    readonly speedKmh: number,
  ) {}

  /** Metres driven so far. */
  travelled(): number {
    if (this.startedAt === 0) return 0;
    return Math.min(this.route.metres, ((Date.now() - this.startedAt) / 1000) * (this.speedKmh / 3.6));
  }

  get seconds(): number {
    return this.route.metres / (this.speedKmh / 3.6);
  }

  start(): this {
    this.startedAt = Date.now();
    this.gps.follow(() => this.route.at(this.travelled()));
    return this;
  }

  /** Resolves once `metres` have been driven. */
  async reached(metres: number): Promise<void> {
    while (this.travelled() < Math.min(metres, this.route.metres)) await new Promise((r) => setTimeout(r, 50));
  }

  /** Resolves at the destination. */
  arrived(): Promise<void> {
    return this.reached(this.route.metres);
  }
}
