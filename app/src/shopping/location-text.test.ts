import { describe, expect, it } from 'vitest';
import { locationText, mapPosition } from './location-text.ts';

describe('locationText', () => {
  it.each([
    [30.5, 31.25, 'Latitude: 30.5,Longitude: 31.25'],
    [30, 31, 'Latitude: 30.0,Longitude: 31.0'],
    [30.033333, 180, 'Latitude: 30.033333,Longitude: 180.0'],
    [-0.1, -45, 'Latitude: -0.1,Longitude: -45.0'],
    // Shortest form that reads back the same: no digits of the binary value's tail.
    [0.1 + 0.2, 31.233334, 'Latitude: 0.30000000000000004,Longitude: 31.233334'],
    [95, 200, 'Latitude: 95.0,Longitude: 200.0'], // stored as given, not brought into range
  ])('%s, %s -> %s', (lat, lng, text) => {
    expect(locationText(lat, lng)).toBe(text);
  });
});

describe('mapPosition', () => {
  it.each([
    [30.5, 31.25, 30.5, 31.25],
    [95, 180, 90, -180],
    [-91, -180, -90, -180],
    [0, 179.5, 0, 179.5],
    [0, 540, 0, -180],
    [0, -190, 0, 170],
    [0, 370, 0, 10],
  ])('%s, %s is drawn at %s, %s', (lat, lng, mlat, mlng) => {
    expect(mapPosition(lat, lng)).toEqual({ lat: mlat, lng: mlng });
  });
});
