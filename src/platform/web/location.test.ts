/*
 * Checks the two pure functions of the location module with tables of cases, so neither a real
 * position nor the network is needed. One table compares converted coordinates with reference
 * values, including two points that must come back unchanged. The other feeds in answers of the
 * geocoding service and compares the whole address object.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, wgs84ToGcj02 } from './location';

describe('wgs84ToGcj02', () => {
  it.each([
    // published reference values of the standard conversion (to about 0.1 m)
    { name: 'Beijing', lng: 116.404, lat: 39.915, gLng: 116.41024449916938, gLat: 39.91640428150164 },
    { name: 'north of Beijing', lng: 116.0, lat: 40.0, gLng: 116.006141221789, gLat: 40.001213650174 },
    { name: 'Paris (outside China)', lng: 2.3522, lat: 48.8566, gLng: 2.3522, gLat: 48.8566 },
    { name: 'Tokyo (outside China)', lng: 139.6917, lat: 35.6895, gLng: 139.6917, gLat: 35.6895 },
  ])('$name', ({ lng, lat, gLng, gLat }) => {
    const r = wgs84ToGcj02(lng, lat);
    // Six digits allow a difference below 0.0000005 degrees, roughly 5 cm of latitude.
    expect(r.longitude).toBeCloseTo(gLng, 6);
    expect(r.latitude).toBeCloseTo(gLat, 6);
  });
});

describe('addressOf', () => {
  it.each([
    {
      name: 'full answer',
      answer: {
        status: '1',
        regeocode: {
          formatted_address: '浙江省杭州市西湖区文三路',
          addressComponent: { province: '浙江省', city: '杭州市', district: '西湖区', streetNumber: { street: '文三路' } },
          pois: [{ name: '西湖科技园' }, { name: '其他' }],
        },
      },
      want: { poiName: '西湖科技园', province: '浙江省', city: '杭州市', district: '西湖区', street: '文三路' },
    },
    {
      name: 'municipality without city or pois',
      answer: {
        regeocode: {
          formatted_address: '北京市东城区东华门街道',
          addressComponent: { province: '北京市', city: [], district: '东城区', streetNumber: [] },
          pois: [],
        },
      },
      want: { poiName: '北京市东城区东华门街道', province: '北京市', city: '北京市', district: '东城区', street: undefined },
    },
    { name: 'refusal', answer: { status: '0', info: 'INVALID_USER_KEY' }, want: undefined },
  ])('$name', ({ answer, want }) => {
    // toEqual treats a property that is undefined like a missing one, so `street: undefined` above
    // does not prove that the key exists.
    expect(addressOf(answer)).toEqual(want);
  });
});
