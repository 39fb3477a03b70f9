/*
 * Answers place search, address lookup and driving routes from the local gazetteer and street
 * grid, then lets registerTrackRoutes add the track paths. The handlers here run inside mapRoute,
 * which gathers the parameters and turns a thrown MapError into a failure reply, so they only
 * return a payload or throw. The key is checked before any other parameter, against webKey for
 * search and address lookup and wxMapKey for driving.
 */
import type { ServiceModule } from '../../context';
import { checkKey, MAP_COORD_DECIMALS, mapNumber, mapText, MapError, requiredText } from './amapReply';
import { CITY_INFO, isDemoCity, nearestRoad, searchPlaces } from './gazetteer';
import { distanceMetres, lonLatText, parseLonLat, type LonLat } from '../../geo';
import { mapRoute } from './mapRoute';
import { reverseGeocode } from './reverseGeocode';
import { drivingSteps, MAX_ROUTE_METRES } from './routePlan';
import { registerTrackRoutes } from './trackRoutes';

/** Tips given for one search at most. */
const MAX_TIPS = 10;

/**
 * A missing parameter fails in requiredText; text that does not parse, or has too many decimals,
 * fails here. The parameter name goes out as the detail, so a caller can tell a bad origin from a
 * bad destination.
 */
function position(p: Record<string, unknown>, name: string): LonLat {
  const text = requiredText(p, name, 60);
  const pos = parseLonLat(text, MAP_COORD_DECIMALS);
  if (!pos) throw new MapError('INVALID_PARAMS', name);
  return pos;
}

/** Stand-ins for the map services the app uses: place input tips, reverse geocoding, driving routes, tracks. */
export const outside: ServiceModule = {
  name: 'outside',
  register(app, ctx) {
    mapRoute(app, ctx, ['GET'], '/v3/assistant/inputtips', (p) => {
      checkKey(p, ctx.settings.webKey);
      const keywords = requiredText(p, 'keywords', 100);
      const city = mapText(p, 'city', 40);
      // Only the exact text "true" limits the search; any other value leaves it open to every
      // city.
      const cityLimit = mapText(p, 'citylimit', 10) === 'true';
      // Every gazetteer place is in the demo city: a search limited to another city finds nothing.
      const places = city && cityLimit && !isDemoCity(city) ? [] : searchPlaces(keywords, MAX_TIPS);
      const tips = places.map((place) => ({
        id: place.id,
        name: place.name,
        district: `${CITY_INFO.province}${CITY_INFO.city}${place.district}`,
        adcode: place.adcode,
        location: lonLatText(place),
        address: nearestRoad(place, 500)?.name ?? '',
        typecode: '',
      }));
      // The count is of the tips returned, after the cut at MAX_TIPS, not of all matches.
      return { count: String(tips.length), tips };
    });

    mapRoute(app, ctx, ['GET'], '/v3/geocode/regeo', (p) => {
      checkKey(p, ctx.settings.webKey);
      const location = position(p, 'location');
      // With ?? a radius of 0 stays 0; only an absent one becomes 1000.
      const radius = mapNumber(p, 'radius', 0, 3000) ?? 1000;
      return { regeocode: reverseGeocode(location, radius) };
    });

    mapRoute(app, ctx, ['GET'], '/v3/direction/driving', (p) => {
      checkKey(p, ctx.settings.wxMapKey);
      const origin = position(p, 'origin');
      const destination = position(p, 'destination');
      // Checked on the straight line before the steps are built, since their polylines grow by a
      // point for every 100 m.
      if (distanceMetres(origin, destination) > MAX_ROUTE_METRES) throw new MapError('OVER_DIRECTION_RANGE');
      const steps = drivingSteps(origin, destination);
      // Adds up the legs as already rounded, so the total equals the sum of the step distances in
      // the reply. Equal ends give no steps and a total of 0.
      const distance = steps.reduce((sum, s) => sum + s.distance, 0);
      const duration = steps.reduce((sum, s) => sum + s.duration, 0);
      return {
        count: '1',
        route: {
          origin: lonLatText(origin),
          destination: lonLatText(destination),
          taxi_cost: '',
          paths: [
            {
              distance: String(distance),
              duration: String(duration),
              strategy: '速度最快',
              tolls: '0',
              toll_distance: '0',
              restriction: '0',
              traffic_lights: String(Math.max(0, steps.length - 1)),
              steps: steps.map((s) => ({
                instruction: s.instruction,
                orientation: s.orientation,
                road: s.road,
                distance: String(s.distance),
                duration: String(s.duration),
                tolls: '0',
                toll_distance: '0',
                polyline: s.points.map(lonLatText).join(';'),
                action: s.action,
                assistant_action: s.action ? '' : '到达目的地',
              })),
            },
          ],
        },
      };
    });

    registerTrackRoutes(app, ctx);
  },
};
