// The geocoder on the real place list: the fetch of the built asset is served from the package
// folder, so everything from the file's bytes to the place name runs as in the browser.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const repoRoot = join(__dirname, '..', '..', '..');

/**
 * Stands in for fetch. The base address only lets a root-relative asset URL parse; the pathname
 * drops any query, so "/a/b.pbf?x" reads a/b.pbf under the repository root.
 */
async function serveFromRepo(input: RequestInfo | URL): Promise<Response> {
  const path = new URL(String(input), 'http://app.test/').pathname;
  return new Response(await readFile(join(repoRoot, path)));
}

type LocationModule = typeof import('./location');
let mod: LocationModule;
let fetchMock: ReturnType<typeof vi.fn<typeof serveFromRepo>>;

beforeEach(async () => {
  // The module keeps its place index at module level, so each test needs a newly evaluated copy,
  // or the fetch counts would depend on the tests before. The price is that each test with a
  // successful lookup parses the whole list again.
  vi.resetModules();
  fetchMock = vi.fn(serveFromRepo);
  vi.stubGlobal('fetch', fetchMock);
  mod = await import('./location');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('reverseGeocode', () => {
  // Latitude comes first, with south and west negative. Places are compared as unit vectors, which
  // have no seam at 180 degrees, so the Fiji row needs no special case in the lookup.
  it.each([
    ['Puerta del Sol', 40.4168, -3.7038, 'Madrid', 'Spain'],
    ['the Obelisk', -34.6037, -58.3816, 'Buenos Aires', 'Argentina'],
    ['the Zócalo', 19.4326, -99.1332, 'Mexico City', 'Mexico'],
    // Sections of the city (Mitte) are not named: the city is.
    ['Alexanderplatz', 52.52, 13.405, 'Berlin', 'Germany'],
    ['Shinjuku', 35.6762, 139.6503, 'Tokyo', 'Japan'],
    // East of the date line, near Fiji's Labasa.
    ['Vanua Levu', -16.43, 179.37, 'Labasa', 'Fiji'],
  ])('names %s (%d, %d) %s, %s', async (_where, lat, lon, locality, country) => {
    expect(await mod.reverseGeocode(lat, lon)).toEqual({ locality, country });
  });

  // The 100 km limit is about 0.9 degrees of arc. These rows do load the list and find a nearest
  // place, which is then rejected for its distance.
  it.each([
    ['the middle of the Atlantic', 0, -30],
    ['the South Pacific', -30, -140],
    ['the Gulf of Guinea at 0, 0', 0, 0],
    ['the South Pole', -90, 0],
  ])('finds no place within 100 km of %s', async (_where, lat, lon) => {
    expect(await mod.reverseGeocode(lat, lon)).toBeNull();
  });

  it.each([
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
    [91, 0],
    [0, -181],
  ])('treats %d, %d as no position', async (lat, lon) => {
    expect(await mod.reverseGeocode(lat, lon)).toBeNull();
    // The range check comes before the load, so a bad position costs no download.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('loads the place list once, on the first lookup', async () => {
    expect(fetchMock).not.toHaveBeenCalled();
    // Both lookups start before the list has arrived. The first stores its pending promise and the
    // second awaits the same one; a cache filled only on completion would fetch twice.
    await Promise.all([mod.reverseGeocode(40.4168, -3.7038), mod.reverseGeocode(48.8566, 2.3522)]);
    await mod.reverseGeocode(-33.8688, 151.2093);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(String(fetchMock.mock.calls[0][0])).toMatch(/cities.*\.pbf$/);
  });

  it('tries the load again after a failed one', async () => {
    // Only the first call gets the 503; later ones fall through to serveFromRepo. The failed load
    // clears the stored promise before the caller sees the rejection, so the next lookup fetches
    // again.
    fetchMock.mockResolvedValueOnce(new Response('', { status: 503, statusText: 'Service Unavailable' }));
    await expect(mod.reverseGeocode(40.4168, -3.7038)).rejects.toThrow(/503/);
    expect(await mod.reverseGeocode(40.4168, -3.7038)).toEqual({ locality: 'Madrid', country: 'Spain' });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('currentPlaceName', () => {
  type Outcome = { coords: { latitude: number; longitude: number } } | { code: number; message: string } | null;

  /** A browser geolocation that answers with `outcome` (a position, an error, or never). */
  function stubGeolocation(outcome: Outcome) {
    // Calls back synchronously, before getCurrentPosition returns; a null outcome calls neither
    // callback, leaving the position promise pending.
    const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
      if (outcome && 'coords' in outcome) ok(outcome as unknown as GeolocationPosition);
      else if (outcome) fail?.(outcome as unknown as GeolocationPositionError);
    });
    // The spread copies only own enumerable properties, so getters inherited from the navigator
    // prototype are lost. That suffices here, as the check-in code reads nothing but geolocation.
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
    return getCurrentPosition;
  }

  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  it('joins locality and country, asking for a fresh, high-accuracy position', async () => {
    const getCurrentPosition = stubGeolocation({ coords: { latitude: 19.4326, longitude: -99.1332 } });
    expect(await mod.currentPlaceName()).toBe('Mexico City, Mexico');
    // Index 2 is the options argument. The partial match leaves the timeout unchecked.
    expect(getCurrentPosition.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
  });

  // The first two rows reject the position and end in the catch branch; the third gets a position
  // but no place. Both ways log before returning null.
  it.each<[string, Outcome]>([
    ['permission is refused', { code: 1, message: 'User denied Geolocation' }],
    ['no position is available', { code: 2, message: 'Position unavailable' }],
    ['the position is out at sea', { coords: { latitude: 0, longitude: -30 } }],
  ])('resolves null when %s, and logs why for debugging', async (_why, outcome) => {
    stubGeolocation(outcome);
    expect(await mod.currentPlaceName()).toBeNull();
    expect(console.debug).toHaveBeenCalled();
  });

  it('resolves null where the browser has no geolocation', async () => {
    vi.stubGlobal('navigator', { ...navigator, geolocation: undefined });
    expect(await mod.currentPlaceName()).toBeNull();
  });
});
