import { describe, expect, it } from 'vitest';
import {
  buildAbsoluteUri,
  buildDeliveryNoteRawUrl,
  buildDeliveryNoteUri,
  buildLiveSignatureDataUri,
} from './deliveryNoteDocument';

const base = 'http://127.0.0.1:8787';
const stop = { id: 45, orderId: '123', isPickupDocument: false };

describe('delivery-note path', () => {
  it.each([
    { orderId: '123', path: '/api/afterbuy/orders/123/delivery-note-html/' },
    { orderId: '  123 ', path: '/api/afterbuy/orders/123/delivery-note-html/' },
    { orderId: 'RT-5521/1', path: '/api/afterbuy/orders/RT-5521%2F1/delivery-note-html/' },
    { orderId: 'A B?x=1#f', path: '/api/afterbuy/orders/A%20B%3Fx%3D1%23f/delivery-note-html/' },
    { orderId: '...', path: '/api/afterbuy/orders/.../delivery-note-html/' },
    { orderId: '..', path: null },
    { orderId: '.', path: null },
    { orderId: '', path: null },
    { orderId: '   ', path: null },
    { orderId: null, path: null },
  ])('order id $orderId', ({ orderId, path }) => {
    expect(buildDeliveryNoteRawUrl(orderId)).toBe(path);
  });

  it('an encoded order id stays one segment of the origin once resolved', () => {
    for (const orderId of ['../../auth/login', 'a/../../b', '%2e%2e', '...']) {
      const raw = buildDeliveryNoteRawUrl(orderId)!;
      const url = new URL(buildDeliveryNoteUri(raw, stop, base));
      expect(url.origin).toBe(base);
      expect(url.pathname).toMatch(/^\/api\/afterbuy\/orders\/[^/]+\/delivery-note-html\/$/);
    }
  });
});

describe('delivery-note address', () => {
  it.each([
    {
      name: 'a path lies on the origin with the stop query',
      raw: '/api/afterbuy/orders/123/delivery-note-html/',
      pickup: false,
      expected: `${base}/api/afterbuy/orders/123/delivery-note-html/?route_point_id=45`,
    },
    {
      name: 'a pickup document adds the template',
      raw: '/api/afterbuy/orders/123/delivery-note-html/',
      pickup: true,
      expected: `${base}/api/afterbuy/orders/123/delivery-note-html/?route_point_id=45&doc_template=abholung`,
    },
    {
      name: 'a loopback host on another port moves to the origin, path and query kept',
      raw: 'http://localhost:9000/note/?lang=de&route_point_id=1',
      pickup: false,
      expected: `${base}/note/?lang=de&route_point_id=45`,
    },
    {
      name: 'an IPv6 loopback moves too',
      raw: 'https://[::1]/note/',
      pickup: false,
      expected: `${base}/note/?route_point_id=45`,
    },
    {
      name: 'another host stays',
      raw: 'https://docs.example.com/note/?a=1 2',
      pickup: false,
      expected: 'https://docs.example.com/note/?a=1+2&route_point_id=45',
    },
  ])('$name', ({ raw, pickup, expected }) => {
    expect(buildDeliveryNoteUri(raw, { ...stop, isPickupDocument: pickup }, base)).toBe(expected);
  });

  it('a loopback origin without a port gives the scheme default', () => {
    expect(buildDeliveryNoteUri('http://localhost:9000/n/', stop, 'https://127.0.0.1')).toBe(
      'https://127.0.0.1/n/?route_point_id=45',
    );
  });
});

describe('absolute server address', () => {
  it.each([
    { text: '/api/delivery/signature-files/3/', expected: `${base}/api/delivery/signature-files/3/` },
    { text: 'delivery/signed-note/t.pdf', expected: `${base}/delivery/signed-note/t.pdf` },
    { text: 'http://localhost:9000/x.pdf', expected: 'http://localhost:9000/x.pdf' },
    { text: 'https://cdn.example.com/s.png?v=1', expected: 'https://cdn.example.com/s.png?v=1' },
  ])('$text', ({ text, expected }) => {
    expect(buildAbsoluteUri(text, base)).toBe(expected);
  });
});

describe('live signature data URI', () => {
  const live = new Uint8Array([1, 2, 3, 4]);
  const existing = new Uint8Array([9]);
  it.each([
    { name: 'the live strokes first', live, existing, expected: 'data:image/png;base64,AQIDBA==' },
    {
      name: 'the stored image without strokes',
      live: null,
      existing,
      expected: 'data:image/png;base64,CQ==',
    },
    { name: 'nothing', live: null, existing: null, expected: null },
    { name: 'empty bytes', live: new Uint8Array(), existing, expected: null },
  ])('$name', ({ live, existing, expected }) => {
    expect(buildLiveSignatureDataUri(live, existing)).toBe(expected);
  });
});
