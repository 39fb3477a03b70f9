/*
 * Builds an address reply for a position from the gazetteer. The nearest place within the city's
 * reach decides district and adcode, and without one the reply is a full structure of empty
 * strings. Otherwise the nearest road and the places within the caller's radius are looked up
 * separately, and the formatted address ends with a close place or, failing that, with street and
 * number.
 */
import { CITY_INFO, CITY_REACH_METRES, nearestRoad, placesNear, townshipAt } from './gazetteer';
import { compass, lonLatText, type LonLat } from '../../geo';

/** A place named in the address only when it is this close, metres. */
const ADDRESS_PLACE_METRES = 150;
/** Street numbers are read from main roads within this distance, metres. */
const STREET_METRES = 500;

/**
 * Distances are text in metres with one decimal, and a part that is not known is an empty string,
 * never null.
 */
export interface Regeocode {
  formatted_address: string;
  addressComponent: {
    country: string;
    province: string;
    city: string;
    citycode: string;
    district: string;
    adcode: string;
    township: string;
    towncode: string;
    streetNumber: { street: string; number: string; location: string; direction: string; distance: string };
    neighborhood: { name: string; type: string };
    building: { name: string; type: string };
    businessAreas: Array<{ name: string; location: string }>;
  };
  pois: Array<{
    id: string;
    name: string;
    type: string;
    distance: string;
    direction: string;
    location: string;
    address: string;
  }>;
}

/** The address of a position: administrative parts, the nearest main road with a house number, nearby places. */
export function reverseGeocode(p: LonLat, radius: number): Regeocode {
  // Looks as far as the city reaches, whatever the radius, so a small radius empties the place
  // list but not the district.
  const nearest = placesNear(p, CITY_REACH_METRES, 1)[0];
  if (!nearest) return emptyAddress();
  const district = nearest.place.district;
  const township = townshipAt(p, district);
  const road = nearestRoad(p, STREET_METRES);
  // The house number is a tenth of the distance along the road, at least 1: 87 m reads 9号, and 3 m
  // rounds to 0 and is raised to 1号. Without a road all fields are empty, so the address tail
  // below is empty too.
  const streetNumber = road
    ? {
        street: road.name,
        // Numbers run along the road, one every ten metres or so; the same point always reads the same number.
        number: `${Math.max(1, Math.round(road.along / 10))}号`,
        location: lonLatText(road.point),
        direction: compass(road.point, p),
        distance: road.metres.toFixed(1),
      }
    : { street: '', number: '', location: '', direction: '', distance: '' };
  const pois = placesNear(p, radius, 5).map(({ place, metres }) => ({
    id: place.id,
    name: place.name,
    type: place.kind,
    distance: metres.toFixed(1),
    direction: compass(place, p),
    location: lonLatText(place),
    address: nearestRoad(place, STREET_METRES)?.name ?? '',
  }));
  // Only places inside the radius count: with a radius of 50, a place 100 m away is not named and
  // the street is used. The rounded text is compared, so 150.04 m reads 150.0 and still passes.
  const closePlace = pois[0] && Number(pois[0].distance) <= ADDRESS_PLACE_METRES ? pois[0].name : '';
  const tail = closePlace || `${streetNumber.street}${streetNumber.number}`;
  return {
    formatted_address: `${CITY_INFO.province}${CITY_INFO.city}${district}${township}${tail}`,
    addressComponent: {
      country: '中国',
      province: CITY_INFO.province,
      city: CITY_INFO.city,
      citycode: CITY_INFO.citycode,
      district,
      adcode: nearest.place.adcode,
      township,
      towncode: '',
      streetNumber,
      neighborhood: { name: '', type: '' },
      building: { name: '', type: '' },
      businessAreas: pois.slice(0, 1).map((x) => ({ name: x.name, location: x.location })),
    },
    pois,
  };
}

/**
 * Keeps every nested object, so a client can read any field of a successful reply without checking
 * for missing parts.
 */
function emptyAddress(): Regeocode {
  return {
    formatted_address: '',
    addressComponent: {
      country: '',
      province: '',
      city: '',
      citycode: '',
      district: '',
      adcode: '',
      township: '',
      towncode: '',
      streetNumber: { street: '', number: '', location: '', direction: '', distance: '' },
      neighborhood: { name: '', type: '' },
      building: { name: '', type: '' },
      businessAreas: [],
    },
    pois: [],
  };
}
