/*
 * Checks the conversions between stored maps and booking records, then the pure helpers that build
 * profile ids, links and picture extensions. No cloud is set up, because each tested function
 * works on its arguments alone. The record tests read loose maps through "fromMap" and look at
 * defaults, truncation and thrown errors, then write back through "toMap". Small tables of input
 * and expected result cover the edge cases.
 */
import { describe, expect, it } from 'vitest';
import { DoubleValue, FieldValue } from '../platform/cloud';
import { BookingAppointment, BookingProfile, BookingService, compareAppointments } from './booking-records';
import { BookingRepository } from './booking-repository';
import { BookingRoute } from './booking-route';

describe('booking records', () => {
  it('reads a profile holding only a name with every default', () => {
    // The id comes from the first argument, not from the map, and "toMatchObject" compares just
    // the listed fields of the class instance.
    const p = BookingProfile.fromMap('u1_main', { businessName: 'Salon' });
    expect(p).toMatchObject({
      id: 'u1_main', ownerUid: '', outletId: 'main', businessName: 'Salon', location: '', phone: '', mapUrl: null, description: null,
      coverImageUrl: null, openingMinutes: 540, closingMinutes: 1020, slotMinutes: 30, bookingEnabled: false, services: [],
    });
    expect(BookingProfile.fromMap('x', {}).businessName).toBe('Business');
  });

  it.each([
    ['"true" as text is not enabled', { bookingEnabled: 'true' }, 'bookingEnabled', false],
    ['true is enabled', { bookingEnabled: true }, 'bookingEnabled', true],
    ['a real opening is truncated', { openingMinutes: 600.75 }, 'openingMinutes', 600],
    ['a blank map link is none', { mapUrl: '   ' }, 'mapUrl', null],
    ['a map link is trimmed', { mapUrl: ' https://maps.example/x ' }, 'mapUrl', 'https://maps.example/x'],
    ['a stored number reads as text', { phone: 712345678 }, 'phone', '712345678'],
    ['services stored as a map are none', { services: { a: { id: 'a' } } }, 'services', []],
  ])('%s', (_, data, key, value) => {
    // The rows name different fields, so the key is plain text to the compiler and needs the cast.
    // "toEqual" lets the empty services list match by content.
    expect(BookingProfile.fromMap('p', data)[key as keyof BookingProfile]).toEqual(value);
  });

  it('skips service elements that are not maps and defaults a service’s price and duration', () => {
    // A Map counts as a map-like element as well as a plain object. The text and the null around
    // it are dropped without an error, leaving one service.
    const p = BookingProfile.fromMap('p', { services: ['Haircut', new Map<string, unknown>([['id', 's1'], ['name', 'Haircut']]), null] });
    expect(p.services).toHaveLength(1);
    expect(p.services[0]).toMatchObject({ id: 's1', name: 'Haircut', price: 0, durationMinutes: 30, imageUrl: null });
  });

  it('makes a document with a non-number in a number field unreadable', () => {
    // Text that looks like a number is not converted: '30' throws instead of reading as 30 or
    // falling back to the default.
    expect(() => BookingProfile.fromMap('p', { slotMinutes: '30' })).toThrow(TypeError);
    // One unreadable price inside the list fails the whole profile, unlike an element that is no
    // map, which is skipped.
    expect(() => BookingProfile.fromMap('p', { services: [{ price: '500' }] })).toThrow(TypeError);
    expect(() => BookingAppointment.fromMap('a', { startMinutes: 'nine' })).toThrow(TypeError);
  });

  it('reads an appointment without status or times as confirmed at 0–0', () => {
    // Notes of two spaces trim to nothing and so read as null, the same as the absent source.
    expect(BookingAppointment.fromMap('a1', { customerName: 'Ann', notes: '  ' })).toMatchObject({
      id: 'a1', customerName: 'Ann', status: 'confirmed', startMinutes: 0, endMinutes: 0, notes: null, source: null,
    });
  });

  it('writes a profile back with its keys in order, nulls for absent texts and the server’s time', () => {
    const read = BookingProfile.fromMap('u1_main', { mapUrl: '  ', businessName: 'Salon', services: [{ id: 's', name: 'Cut', price: 1500, durationMinutes: 45.9 }] });
    const map = read.toMap();
    // Comparing the key arrays pins their order, which "toEqual" on the objects would ignore. The
    // id is not among the keys.
    expect(Object.keys(map)).toEqual([
      'ownerUid', 'outletId', 'businessName', 'location', 'phone', 'mapUrl', 'description', 'coverImageUrl',
      'openingMinutes', 'closingMinutes', 'slotMinutes', 'bookingEnabled', 'services', 'updatedAt',
    ]);
    expect(map.mapUrl).toBeNull();
    // The map carries a marker for the server to fill in, not a time taken from this device.
    expect(map.updatedAt).toBeInstanceOf(FieldValue);
    const [service] = map.services as Record<string, unknown>[];
    expect(Object.keys(service)).toEqual(['id', 'name', 'price', 'durationMinutes', 'category', 'description', 'imageUrl']);
    // The whole number 1500 is wrapped so that it is stored as a double; the duration 45.9 was
    // already cut to 45 on reading.
    expect(service.price).toEqual(new DoubleValue(1500));
    expect(service.durationMinutes).toBe(45);
  });

  it('keeps a built profile’s own list', () => {
    const services = [new BookingService({ id: 's', name: 'Cut', price: 1, durationMinutes: 30, category: null, description: null, imageUrl: null })];
    const p = new BookingProfile({ ...BookingProfile.fromMap('p', {}), services });
    // Pushing to the caller's array after construction must not reach the profile, which holds its
    // own copy.
    services.push(services[0]);
    expect(p.services).toHaveLength(1);
  });

  it('orders appointments by day text, start, then id', () => {
    const a = (id: string, dateKey: string, startMinutes: number) => BookingAppointment.fromMap(id, { dateKey, startMinutes });
    const list = [a('b', '2025-03-10', 600), a('a', '2025-03-10', 600), a('c', '2025-03-09', 900), a('d', '2025-03-10', 540)];
    // The 9 March entry comes first despite its later start of 900. On 10 March 540 precedes 600,
    // and the two entries at 600 fall back to their ids, a before b.
    expect(list.sort(compareAppointments).map((x) => x.id)).toEqual(['c', 'd', 'a', 'b']);
  });
});

describe('profile ids, links and picture names', () => {
  it.each([
    ['main', 'u1_main'],
    ['', 'u1_main'],
    ['  ', 'u1_main'],
    ['north side/2', 'u1_north_side_2'],
    ['a b/c', 'u1_a_b_c'],
  ])('outlet %j gives %s', (outlet, id) => {
    // A blank outlet becomes "main". Each space or slash turns into an underscore, so "a b/c"
    // gives "a_b_c" and the id stays one path segment.
    expect(BookingRepository.profileIdFor('u1', outlet)).toBe(id);
  });

  it('form-encodes the profile id into the link', () => {
    expect(BookingRoute.shareUrl('a b!', 'https://book.example')).toBe('https://book.example/#/book?booking=a+b%21');
    // A base address that already ends in a slash does not get a second one.
    expect(BookingRoute.shareUrl('u1_main-.~', 'https://book.example/')).toBe('https://book.example/#/book?booking=u1_main-.~');
    expect(BookingRoute.shareUrl('é/*', 'https://b.example')).toBe('https://b.example/#/book?booking=%C3%A9%2F%2A');
  });

  it.each([
    ['IMG_1.PNG', 'png'],
    ['Photo.JPEG', 'jpeg'],
    ['photo.heic', 'jpg'],
    ['scan.tar.webp', 'webp'],
    ['x.', 'jpg'],
    ['noext', 'jpg'],
    ['  pic.webp  ', 'webp'],
  ])('%j is stored as %s', (name, ext) => {
    // An extension outside the accepted ones, an empty one or none at all becomes jpg. Case and
    // outer spaces do not matter, and just the part after the last dot counts.
    expect(BookingRepository._extensionFor(name)).toBe(ext);
  });
});
