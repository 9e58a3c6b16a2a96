/*
 * Checks the pure parts of the weather module without any network call: decoding an answer into a
 * reading, turning that reading into display texts, building the two request URLs and cutting a
 * postcode to its region code. The display cases pass through the `Temperature` constructor first,
 * so a change in decoding can fail them as well as a change in formatting.
 */
import { describe, expect, it } from 'vitest';
import { regionCodeOf, reverseGeocodingUrl, Temperature, weatherTexts, weatherUrl } from './Temperature';

/**
 * An argument replaces its whole default: passing `{}` as wind leaves the speed absent, while
 * omitting it gives 4.1.
 */
const answer = (main: Record<string, unknown>, wind: Record<string, unknown> = { speed: 4.1 }, weather: unknown[] = [{ description: 'brume', icon: '50d' }]) => ({
  weather,
  main,
  wind,
});

// Worked cases: -0.4 truncates to -0, which `String` writes as "0"; a wind of 1.25 gives 1.25 × 36
// = 45, then 45 / 10 = 4.5.
describe('weather texts', () => {
  it.each<[string, unknown, Partial<ReturnType<typeof weatherTexts>>]>([
    ['a whole temperature', answer({ temp: 20, humidity: 81, temp_min: 9.87 }), { temperature: '20°C', humidity: '81%', tempMin: '9.87' }],
    ['a temperature just below zero, cut to 0 without a sign', answer({ temp: -0.4 }), { temperature: '0°C' }],
    ['a wind of 0', answer({ temp: 1 }, { speed: 0 }), { wind: '0 Km/h' }],
    ['a wind rounded to one decimal', answer({ temp: 1 }, { speed: 1.25 }), { wind: '4.5 Km/h' }],
    ['absent values, each with its placeholder', answer({}, {}, [{}]), { picture: 'images/01.png', description: '...', temperature: '...°C', tempMin: '...', wind: '... Km/h', humidity: '...%' }],
    ['an empty description', answer({}, {}, [{ description: '', icon: '13n' }]), { description: '', picture: 'images/13.png' }],
    ['an empty weather list', answer({ temp: 3 }, {}, []), { picture: 'images/01.png', description: '...' }],
  ])('for %s', (_name, decoded, expected) => {
    // `toMatchObject` compares just the keys a row lists, so rows can leave out texts they don't
    // concern.
    expect(weatherTexts(new Temperature(decoded))).toMatchObject(expected);
  });

  // The letters d and n are removed before the digit test: "10d.png?" becomes "10.pg?", which is
  // not all digits, so it falls back to the default picture.
  it.each([
    ['10d', 'images/10.png'],
    ['01n', 'images/01.png'],
    ['../../x', 'images/01.png'],
    ['10d.png?', 'images/01.png'],
    ['', 'images/01.png'],
  ])('names the picture of icon %j: %s', (icon, picture) => {
    expect(weatherTexts(new Temperature(answer({}, {}, [{ icon }]))).picture).toBe(picture);
  });

  // An empty weather list is accepted when main and wind are present; here it fails because wind
  // is absent. A weather object in place of a list is refused too.
  it.each([null, [], 'texte', { weather: [], main: {} }, { weather: {}, main: {}, wind: {} }, { main: {}, wind: {} }])('refuses %j as a reading', (decoded) => {
    // The constructor runs inside a function so that `expect` can catch what it throws.
    expect(() => new Temperature(decoded)).toThrow(TypeError);
  });
});

describe('requests', () => {
  const position = { latitude: 48.865, longitude: -0.5 };

  it('asks for the weather with the query in its order, whatever the host ends with', () => {
    for (const host of ['https://meteo.example', 'https://meteo.example/']) {
      expect(weatherUrl(host, position, 'abc')).toBe('https://meteo.example/data/2.5/weather?lat=48.865&lon=-0.5&units=metric&lang=fr&appid=abc');
    }
    // Here the longitude comes before the latitude, the reverse of the weather query.
    expect(reverseGeocodingUrl('https://adresse.example', position)).toBe('https://adresse.example/reverse/?lon=-0.5&lat=48.865');
  });

  // Codes stay strings because they can hold letters, as "2A" does.
  it.each([
    ['75011', '75'],
    ['2A004', '2A'],
    ['75', '75'],
    ['7', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('takes the region code of postcode %j: %j', (postcode, code) => {
    expect(regionCodeOf(postcode)).toBe(code);
  });
});
