// The weather reading of the main screen and the two web services behind it: the current weather at a
// position, and the postcode of a position (the user's region code is its first two characters).
import { asMap, num, text, type StoredMap } from '../../model/storedValues';
import type { DevicePosition } from '../../platform/device/location';
import { capitalize } from '../../widgets/capitalize';

/** One current-weather answer, as decoded. */
export class Temperature {
  description?: string;
  icon?: string;
  /** °C */
  temp?: number;
  /** % */
  humidity?: number;
  /** °C */
  tempMin?: number;
  /** m/s, as the service gives it in metric units. */
  speed?: number;

  /** Fails on an answer that is no weather reading (not an object, or without `weather`, `main` or `wind`). */
  constructor(answer: unknown) {
    const map = asMap(answer);
    const weather = Array.isArray(map?.weather) ? map.weather : undefined;
    const main = asMap(map?.main);
    const wind = asMap(map?.wind);
    if (!map || !weather || !main || !wind) throw new TypeError('réponse météo illisible');
    const first: StoredMap = asMap(weather[0]) ?? {};
    this.description = text(first.description);
    this.icon = text(first.icon);
    this.temp = num(main.temp);
    this.humidity = num(main.humidity);
    this.tempMin = num(main.temp_min);
    this.speed = num(wind.speed);
  }
}

export const DEFAULT_WEATHER_ICON = 'images/01.png';

/**
 * The picture of an icon code: "10d" and "10n" give "images/10.png". Only the service's codes (digits
 * once the day and night letters are gone) name a picture; anything else gets the default one.
 */
export function weatherIconPicture(icon: string | undefined): string {
  if (icon === undefined) return DEFAULT_WEATHER_ICON;
  const code = icon.replace(/[dn]/g, '');
  return /^[0-9]{1,3}$/.test(code) ? `images/${code}.png` : DEFAULT_WEATHER_ICON;
}

/** m/s to km/h, to one decimal. */
export function windKmh(speed: number): number {
  return Math.round(speed * 36) / 10;
}

/** What the two weather rows show, placeholders included. */
export function weatherTexts(reading: Temperature | undefined) {
  const PLACEHOLDER = '...';
  const description = reading?.description;
  return {
    picture: weatherIconPicture(reading?.icon),
    description: description === undefined ? PLACEHOLDER : capitalize(description),
    // Cut towards zero: -3.6 shows -3.
    temperature: (reading?.temp === undefined ? PLACEHOLDER : String(Math.trunc(reading.temp))) + '°C',
    tempMin: reading?.tempMin === undefined ? PLACEHOLDER : String(reading.tempMin),
    wind: (reading?.speed === undefined ? PLACEHOLDER : String(windKmh(reading.speed))) + ' Km/h',
    humidity: (reading?.humidity === undefined ? PLACEHOLDER : String(reading.humidity)) + '%',
  };
}

/** The current-weather request: the query in this order, metric units, French texts. */
export function weatherUrl(host: string, position: DevicePosition, key: string): string {
  const query = new URLSearchParams([
    ['lat', String(position.latitude)],
    ['lon', String(position.longitude)],
    ['units', 'metric'],
    ['lang', 'fr'],
    ['appid', key],
  ]);
  return `${host.replace(/\/+$/, '')}/data/2.5/weather?${query.toString()}`;
}

export function reverseGeocodingUrl(host: string, position: DevicePosition): string {
  const query = new URLSearchParams([
    ['lon', String(position.longitude)],
    ['lat', String(position.latitude)],
  ]);
  return `${host.replace(/\/+$/, '')}/reverse/?${query.toString()}`;
}

/** The first two characters of a postcode; nothing for an absent or shorter one. */
export function regionCodeOf(postcode: string | undefined): string | undefined {
  return postcode !== undefined && postcode.length >= 2 ? postcode.slice(0, 2) : undefined;
}

export class WeatherStatusError extends Error {
  constructor(readonly status: number) {
    super(`réponse ${status}`);
    this.name = 'WeatherStatusError';
  }
}

/** The reading at the position; fails on any status but 200 (WeatherStatusError) or an unreadable body. */
export async function fetchWeather(host: string, key: string, position: DevicePosition): Promise<Temperature> {
  const response = await fetch(weatherUrl(host, position, key), { headers: { accept: 'application/json' } });
  if (response.status !== 200) throw new WeatherStatusError(response.status);
  return new Temperature(await response.json());
}

/** The postcode of the address found at the position, or nothing when the answer has none. */
export async function fetchPostcode(host: string, position: DevicePosition): Promise<string | undefined> {
  const response = await fetch(reverseGeocodingUrl(host, position), { headers: { accept: 'application/json' } });
  if (!response.ok) throw new Error(`géocodage inverse : réponse ${response.status}`);
  const body = asMap(await response.json());
  if (!body || body.error !== undefined) throw new Error('géocodage inverse : réponse en erreur');
  const features = Array.isArray(body.features) ? body.features : [];
  const properties = asMap(asMap(features[0])?.properties);
  return text(properties?.postcode);
}
